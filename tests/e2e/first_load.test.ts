import { expect, test } from './fixtures.ts';

test.describe('First load', () => {
  test('the document names every file start-up fetches, and each is fetched once', async ({ page, service }) => {
    const fetched: { url: string; type: string }[] = [];
    page.on('response', (response) => {
      const request = response.request();
      const path = new URL(request.url()).pathname;
      if (request.method() !== 'GET' || response.status() >= 400 || path === '/' || /^\/(people|alerts|messaging|devices)\//.test(path)) return;
      fetched.push({ url: request.url(), type: request.resourceType() });
    });
    await page.goto(service.url);
    await page.locator('body[data-app-ready="true"]').waitFor();
    await expect(page.locator('#loginForm1')).toBeVisible();
    const firstScreen = fetched.filter((entry) => entry.type !== 'image' || entry.url.endsWith('/logo.svg')).map((entry) => entry.url);

    const named = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"], link[rel="modulepreload"], link[rel="icon"], script[src]')].map((el) => (el instanceof HTMLLinkElement ? el.href : (el as HTMLScriptElement).src)),
    );
    const paths = firstScreen.map((url) => new URL(url).pathname);
    expect(paths).toEqual(expect.arrayContaining(['/settings.json']));
    // The first screen comes built in the document, its logo written in: no request for either.
    expect(paths.filter((path) => path.endsWith('/logo.svg') || path.startsWith('/templates/login'))).toEqual([]);
    // The bundles' controllers come in one chunk, not one request each.
    expect(paths.filter((path) => /^\/assets\/controller_modules-.+\.js$/.test(path))).toHaveLength(1);
    expect(paths.filter((path) => /^\/assets\/(login|onboard|contacts)-.+\.js$/.test(path))).toEqual([]);
    // The screens' files come in one, not one request each; start-up asks for it once the first screen is shown.
    const screenFiles = firstScreen.filter((url) => /\/assets\/screen-files-.+\.json$/.test(url));
    expect(screenFiles).toHaveLength(1);
    expect(paths.filter((path) => path.startsWith('/templates/') || path.startsWith('/assets/style/'))).toEqual([]);
    // Each early download is the very one start-up uses, not a second copy.
    expect(new Set(paths).size).toBe(paths.length);
    // Asked for while the document was parsed: start-up is two round trips deep.
    expect(firstScreen.filter((url) => !named.includes(url))).toEqual(screenFiles);
    // Nothing the first screen can do without competes with it: no icon file, no manifest before it is shown.
    expect(paths.filter((path) => path.includes('logo-mark') || path.includes('chevron-down') || path.endsWith('.webmanifest'))).toEqual([]);
  });

  test('the web app manifest is named once the first screen is shown', async ({ page, service }) => {
    await page.goto(service.url);
    await page.locator('body[data-app-ready="true"]').waitFor();
    await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', 'manifest.webmanifest');
    const manifest = await page.evaluate(async () => (await fetch(document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href)).json());
    expect(manifest).toMatchObject({ name: 'Sentrello', display: 'standalone' });
  });

  test("the deployment's settings are asked for once, and used", async ({ page, service }) => {
    const moved = `${service.url}/moved/`;
    let asked = 0;
    await page.route('**/settings.json', (route) => {
      asked += 1;
      return route.fulfill({ json: { httpUri: moved } });
    });
    // Even a stranger's start-up signs in (with nothing), at the address the settings name.
    const signIn = page.waitForRequest((request) => request.url().endsWith('/people/v1/auth/'));
    await page.goto(service.url);
    expect((await signIn).url()).toBe(`${moved}people/v1/auth/`);
    await expect(page.locator('#loginForm1')).toBeVisible();
    expect(asked).toBe(1);
  });
});
