/*
 * Checks the list of signed-in devices in the settings panel, both when it loads and when it does
 * not. The second device is no browser but plain HTTP requests with a phone's user agent, which
 * leave behind an Authorization header. That header is used again at the end, to show that signing
 * the phone out takes effect at the service and not just in the list.
 */
import type { PersonSession, RunningService } from '../../service/app.ts';
import { expect, test, uniquePhone } from './fixtures.ts';

/**
 * The list's label "Chrome on Android" is expected for the sign-in made with this user agent, so
 * the two must change together.
 */
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

/** Signs the person in on a second device, a phone, with a texted code. */
async function phoneSignIn(service: RunningService, who: PersonSession): Promise<string> {
  // A URLSearchParams body makes fetch send the fields as a URL-encoded form without naming the
  // content type here.
  const form = (params: Record<string, string>) => ({ method: 'POST', body: new URLSearchParams(params), headers: { 'User-Agent': ANDROID } });
  await fetch(`${service.url}/people/v1/login-code/`, form({ country_code: who.country_code, phone_number: who.phone_number, call: '0' }));
  // Read only after the code request has been answered, as the outbox is asked for the last code
  // sent to this number.
  const code = service.outbox.lastCode(who.phone_number)!;
  const reply = (await (await fetch(`${service.url}/people/v1/auth/`, form({ country_code: who.country_code, phone_number: who.phone_number, password: code }))).json()) as { username: string; token: string };
  // Later requests authenticate with the username and the returned token, not the code:
  // "name:token" in base64 after "Basic ".
  return `Basic ${Buffer.from(`${reply.username}:${reply.token}`).toString('base64')}`;
}

test.describe('Signed-in devices', () => {
  test('lists this device and a phone, and signs the phone out from here', async ({ page, service, openAs, checkA11y }) => {
    const who = await service.createPerson({ first_name: 'Dev', last_name: 'Ices', has_icon: true, country_code: '+1', phone_number: uniquePhone() });
    // Done before the app opens, so the phone is already signed in when the panel asks for its
    // list.
    const phone = await phoneSignIn(service, who);
    await openAs(page, who);
    await page.locator('body[data-app-ready="true"]').waitFor();
    await page.getByRole('button', { name: 'Account settings', exact: true }).click();
    const panel = page.getByRole('complementary', { name: 'Account Settings' });
    const devices = panel.getByRole('region', { name: 'Signed-in devices' });
    await expect(devices.getByRole('listitem')).toHaveCount(2);
    await expect(devices.getByRole('listitem').first()).toContainText('This device');
    await expect(devices.getByRole('listitem').nth(1)).toContainText('Chrome on Android');
    await expect(devices.getByRole('listitem').nth(1)).toContainText('Last used');
    await checkA11y(page, 'signed-in devices');

    await devices.getByRole('button', { name: 'Sign out Chrome on Android' }).click();
    const question = page.getByRole('dialog', { name: 'Sign Out Device?' });
    await question.getByRole('button', { name: 'Sign Out' }).click();
    await expect(devices.getByRole('listitem')).toHaveCount(1);
    await expect(devices.getByRole('status')).toHaveText('Only this device is signed in.');
    // The phone's own header, issued before the sign-out, must now be refused.
    const after = await fetch(`${service.url}/people/v1/guardian/`, { headers: { Authorization: phone } });
    expect(after.status).toBe(401);
  });

  test('says so on the panel when the list cannot be loaded', async ({ page, service, openAs }) => {
    const who = await service.createPerson({ first_name: 'Off', last_name: 'Line', has_icon: true, country_code: '+1', phone_number: uniquePhone() });
    // Set up before the app opens, so even an early request for the list gets the 503; other
    // requests still reach the service.
    await page.route('**/people/v1/sign-ins/', (route) => route.fulfill({ status: 503, body: '{"error":"down"}' }));
    await openAs(page, who);
    await page.locator('body[data-app-ready="true"]').waitFor();
    await page.getByRole('button', { name: 'Account settings', exact: true }).click();
    const devices = page.getByRole('region', { name: 'Signed-in devices' });
    await expect(devices.getByRole('status')).toHaveText('Could not load your signed-in devices. Check your connection and open the settings again.');
    await expect(devices.getByRole('listitem')).toHaveCount(0);
  });
});
