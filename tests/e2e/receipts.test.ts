/*
 * Checks the line in an alert creator's room that counts how many guardians the alert was
 * delivered to, who saw it and who is coming, and that a responder is not shown it. People and
 * links are made through the service, and alerts are raised and joined over plain HTTP with each
 * person's own credentials. The first test keeps the creator's page open without a reload while
 * two guardians act elsewhere, so each change in the count has to arrive live.
 */
import type { PersonSession, RunningService } from '../../service/app.ts';
import { expect, sessionRecord, test, uniquePhone } from './fixtures.ts';

async function person(service: RunningService, first_name: string, last_name: string): Promise<PersonSession> {
  return service.createPerson({ first_name, last_name, has_icon: true, country_code: '+1', phone_number: uniquePhone() });
}

/**
 * Sends a form body when params are given and none otherwise, so the same helper serves both
 * raising an alert (POST) and joining one (PUT on its uuid).
 */
function call(service: RunningService, who: PersonSession, method: string, path: string, params?: Record<string, string>): Promise<Response> {
  return fetch(`${service.url}${path}`, {
    method,
    headers: { Authorization: `Basic ${Buffer.from(`${who.username}:${who.token}`).toString('base64')}` },
    ...(params ? { body: new URLSearchParams(params) } : {}),
  });
}

test.describe('Receipts in the creator\'s room', () => {
  test('show who got the alert, live, with two guardians', async ({ page, browser, service, openAs, checkA11y }) => {
    const maya = await person(service, 'Maya', 'Ortiz');
    const ann = await person(service, 'Ann', 'Bell');
    const bo = await person(service, 'Bo', 'Diaz');
    for (const guardian of [ann, bo]) await service.linkGuardians(maya.profile.profile!, guardian.profile.profile!);
    const uuid = ((await (await call(service, maya, 'POST', '/alerts/v1/', { alert_type: '2', message: 'I fell' })).json()) as { uuid: string }).uuid;

    await openAs(page, maya);
    await expect(page.locator('#alertRoomPage')).toBeVisible();
    const summary = page.locator('#alertReceiptsSummary');
    // The starting point: two guardians are linked and neither has opened the app, so the later
    // counts come from what they do next.
    await expect(summary).toHaveText('Delivered to 0 of 2 · seen by 0 · 0 coming');

    // Ann opens her app: its dashboard lists the alert in sight, which reports it seen.
    const other = await browser.newContext({ viewport: { width: 360, height: 640 } });
    const annPage = await other.newPage();
    // Ann's session is stored before the app's scripts run, so it starts signed in. Her separate
    // context has its own storage, which leaves Maya's session alone.
    await annPage.addInitScript((value) => localStorage.setItem('user', value), sessionRecord(ann));
    await annPage.goto(service.url);
    await expect(annPage.locator('#dashboardPage')).toBeVisible();
    await expect(summary).toHaveText('Delivered to 1 of 2 · seen by 1 · 0 coming');

    // Bo joins from elsewhere: seen and coming.
    await call(service, bo, 'PUT', `/alerts/v1/${uuid}`);
    // Bo never opens the app: joining alone moves delivered and seen from 1 to 2 and coming from 0
    // to 1.
    await expect(summary).toHaveText('Delivered to 2 of 2 · seen by 2 · 1 coming');
    await summary.click();
    // The array form also fixes the number and order of the entries. Bo's line gives "coming"
    // alone, although he is counted as seen too.
    await expect(page.locator('#alertReceiptsList li')).toHaveText(['Ann Bell: seen', 'Bo Diaz: coming']);
    await checkA11y(page, 'the alert room with receipts');
    await other.close();
  });

  test('are not shown to a responder', async ({ page, service, openAs }) => {
    const maya = await person(service, 'Maya', 'Ortiz');
    const ann = await person(service, 'Ann', 'Bell');
    await service.linkGuardians(maya.profile.profile!, ann.profile.profile!);
    const uuid = ((await (await call(service, maya, 'POST', '/alerts/v1/', { alert_type: '2', message: '' })).json()) as { uuid: string }).uuid;
    await call(service, ann, 'PUT', `/alerts/v1/${uuid}`);
    await openAs(page, ann);
    await expect(page.locator('#alertRoomPage')).toBeVisible();
    // The exit button shows that the room is drawn, so the hidden receipts below are not just a
    // page still loading.
    await expect(page.locator('#exitAlertButton')).toBeVisible();
    await expect(page.locator('#alertReceipts')).toBeHidden();
  });
});
