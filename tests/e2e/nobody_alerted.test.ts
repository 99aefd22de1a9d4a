/**
 * A person whom no guardian would hear is told so before sending, offered
 * the two things that do help, and told again in the room; a guarded person
 * sees neither warning, and the room counts the guardians the alert went to.
 */
import { test, expect } from './fixtures.ts';
import { CREATOR_AT, guardedPair, onDashboard, openCreateAlert, withPosition } from './two_people.ts';

test.describe('Create-alert panel', () => {
  test('warns a person without guardians, offers a guardian and emergency services, and the room says nobody was alerted', async ({ page, service, openAs, checkA11y }) => {
    const alone = await service.createPerson({ first_name: 'Lone', last_name: 'Walker', has_icon: true });
    await withPosition(page.context(), CREATOR_AT);
    await openAs(page, alone);
    await onDashboard(page);
    await openCreateAlert(page);
    const warning = page.getByRole('alert').filter({ hasText: 'You have no guardians yet: nobody will receive this alert' });
    await expect(warning).toBeVisible();
    // the people made for tests have +1 numbers
    await expect(warning.getByRole('link', { name: 'Call emergency services' })).toHaveAttribute('href', 'tel:911');
    await checkA11y(page, 'no-guardian warning');

    await warning.getByRole('button', { name: 'Add a guardian' }).click();
    await expect(page.getByRole('dialog', { name: 'Add Guardian' }).first()).toBeVisible();
    await page.keyboard.press('Escape');

    await openCreateAlert(page);
    await page.getByRole('button', { name: 'Send Alert' }).click();
    await expect(page.locator('#alertRoomPage')).toBeVisible();
    await expect(page.locator('#alertRoomReach')).toHaveText('Sent to no guardians: nobody was alerted');
  });

  test('a guarded person sees no warning, and the room counts the guardians reached', async ({ page, service, openAs }) => {
    const { creator } = await guardedPair(service);
    await service.linkGuardians(creator.profile.profile ?? '', (await service.createPerson({ first_name: 'Cy' })).profile.profile ?? '');
    await withPosition(page.context(), CREATOR_AT);
    await openAs(page, creator);
    await onDashboard(page);
    await openCreateAlert(page);
    await expect(page.locator('#noGuardianWarning')).toBeHidden();
    await page.getByRole('button', { name: 'Send Alert' }).click();
    await expect(page.locator('#alertRoomReach')).toHaveText('Sent to 2 guardians');
  });
});
