/*
 * Drives the app in a browser against a running service and checks how it starts: which screen a
 * person lands on, which code is fetched and when, what is painted or bound first, and how often a
 * photo is downloaded. Listeners, routes and init scripts go in before the navigation they watch,
 * because events that have already passed would be lost. What an init script records stays on
 * `window` and is read back with `page.evaluate`. Tests then wait for `data-app-ready` on the
 * body, or for a screen to show, before they judge the result.
 */
import { expect, test } from './fixtures.ts';

/** Each page's arrival in the document, and the first contentful paint, on the page's own clock. */
const WATCH_ARRIVALS = () => {
  const seen: Record<string, number> = {};
  // Both observers below write into this one object, so a later `page.evaluate` gets a copy of
  // whatever has been recorded by then.
  (window as unknown as { arrivals: Record<string, number> }).arrivals = seen;
  new MutationObserver(() => {
    // `??=` keeps the first time a page was seen; without it each later mutation would move the
    // time forward. The callback runs after a batch of mutations, so pages inserted together get
    // nearly the same time.
    for (const page of document.querySelectorAll('.page')) seen[page.id] ??= performance.now();
  }).observe(document, { childList: true, subtree: true });
  // `buffered` also hands over a paint that came before this observer was set up. Its `startTime`
  // counts from the same origin as `performance.now()`, which is what makes the two kinds of entry
  // comparable.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntriesByName('first-contentful-paint')) seen.firstContentfulPaint = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
};


test.describe('Start-up', () => {
  test('shows the phone sign-in screen to a fresh browser', async ({ page, service, checkA11y }) => {
    await page.goto(service.url);
    await page.locator('body[data-app-ready="true"]').waitFor();

    await expect(page.locator('#loginForm1')).toBeVisible();
    const country = page.getByRole('combobox', { name: 'Country code' });
    await expect(country.locator('option')).toHaveCount(262);
    await expect(country.locator('option:checked')).toHaveText('United States +1');
    await expect(page.locator('#compiledLess')).not.toBeEmpty();

    // Colours and opacity can be in between while an animation runs, so the accessibility check
    // waits. Finished and paused animations pass; one that repeats for ever would make this wait
    // time out.
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    await checkA11y(page, 'loginForm1');
  });

  test("fetches the signed-in screens' code only for a person who has a stored session", async ({ page, service, openAs }) => {
    const fetched: string[] = [];
    page.on('request', (request) => {
      // Takes the bundle's name from in front of the hyphen: a path ending in
      // `/room_screen-ab12.js` gives `room_screen`. The group is not optional, so `name[1]` is set
      // whenever the pattern matches.
      const name = /\/(dashboard_screen|room_screen)-[^/]*\.js$/.exec(request.url());
      if (name) fetched.push(name[1]!);
    });
    await page.goto(service.url);
    await expect(page.locator('#loginForm1')).toBeVisible();
    // The stored sign-in has been sent and answered: nothing is held back any more.
    await page.waitForLoadState('networkidle');
    expect(fetched).toEqual([]);

    const person = await service.createPerson({ first_name: 'Ada', last_name: 'Lovelace', has_icon: true });
    await openAs(page, person);
    await expect(page.locator('#dashboardPage')).toBeVisible();
    // The same array goes on filling from the first half of the test, where it was shown to be
    // empty. A repeated request is folded by the `Set`, and sorting makes the order of arrival
    // irrelevant.
    await expect.poll(() => [...new Set(fetched)].sort()).toEqual(['dashboard_screen', 'room_screen']);
  });

  test('takes a stored session with names and photo to the dashboard', async ({ page, service, openAs }) => {
    const person = await service.createPerson({ first_name: 'Ada', last_name: 'Lovelace', has_icon: true });
    await openAs(page, person);
    await page.locator('body[data-app-ready="true"]').waitFor();

    await expect(page.locator('#dashboardPage')).toBeVisible();
    await expect(page.locator('#loginForm1')).toBeHidden();
  });

  test('takes a stored session with an open alert to the alert room', async ({ page, service, openAs, request }) => {
    const person = await service.createPerson({ first_name: 'Grace', last_name: 'Hopper', has_icon: true });
    const auth = `Basic ${Buffer.from(`${person.username}:${person.token}`).toString('base64')}`;
    // The alert is raised outside the page and before it opens, so the app finds it already open
    // when it starts with the stored session.
    const created = await request.post(`${service.url}/alerts/v1/`, {
      headers: { Authorization: auth },
      form: { alert_type: '1', message: 'help', uuid: '' },
    });
    // A refused request stops the test here, rather than later as an alert room that never shows.
    expect(created.ok()).toBe(true);

    await openAs(page, person);
    await expect(page.locator('#alertRoomPage')).toBeVisible();
    await expect(page.locator('#loginForm1')).toBeHidden();
  });

  test('shows notices as a modal dialog that Escape dismisses, giving focus back', async ({ page, service }) => {
    await page.goto(service.url);
    await page.locator('body[data-app-ready="true"]').waitFor();
    const field = page.getByRole('textbox', { name: 'Phone number' });
    // Three digits are too few for a number in the preselected country, so Enter brings up the
    // notice instead of the code page.
    await field.pressSequentially('123');
    await field.press('Enter');

    const notice = page.getByRole('dialog', { name: 'Invalid Number' });
    await expect(notice).toBeVisible();
    // Focus has to have left the field for the last check to mean anything: only then does finding
    // it on the field show that closing the dialog gave it back.
    await expect(notice.getByRole('button', { name: 'OK' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(notice).toBeHidden();
    await expect(field).toBeFocused();
  });
});

test.describe('Start-up, first screen first', () => {
  test('paints the sign-in screen before the other screens go in', async ({ page, service }) => {
    // An init script runs before the page's own scripts, so the observer also sees the pages that
    // the document itself brings.
    await page.addInitScript(WATCH_ARRIVALS);
    await page.goto(service.url);
    await page.locator('body[data-app-ready="true"]').waitFor();
    const arrivals = await page.evaluate(() => (window as unknown as { arrivals: Record<string, number> }).arrivals);
    const painted = arrivals.firstContentfulPaint;
    // Also guards the `painted!` below: compared with undefined, every arrival would fall out of
    // both lists.
    expect(painted).toBeGreaterThan(0);
    // With a paint at 120 ms, a page seen at 40 ms goes into `before` and one seen at 300 ms into
    // `after`. The paint's own entry is in neither list.
    const before = Object.keys(arrivals).filter((id) => id !== 'firstContentfulPaint' && arrivals[id]! < painted!);
    const after = Object.keys(arrivals).filter((id) => arrivals[id]! > painted!);
    // This list is exact, so one more screen built ahead of the first paint fails the test. The
    // list after the paint may hold more than the ones named.
    expect(before.sort()).toEqual(['accountExists', 'loginForm1', 'loginForm2', 'loginPage', 'registerTos']);
    expect(after).toEqual(expect.arrayContaining(['privacy1', 'guardianPage', 'dashboardPage', 'alertRoomPage', 'requestsPanel', 'contactsPage']));
    // Once all are in, every sheet stands in the one style element.
    await expect(page.locator('style[data-first-screen]')).toHaveCount(0);
    expect(await page.locator('#compiledLess').evaluate((style) => style.textContent)).toContain('.login-screen');
  });

  test('the sign-in screen the document brings is shown only once its page-init has run', async ({ page, service }) => {
    // As served, the document holds the sign-in screens built, each hidden and not yet bound.
    await page.goto(`${service.url}/settings.json`);
    const served = await page.evaluate(async () => {
      // `DOMParser` runs no scripts, so the parsed document shows the markup just as it was
      // served.
      const doc = new DOMParser().parseFromString(await (await fetch('/')).text(), 'text/html');
      // The last item is the button's `aria-disabled` value, or `unbound` if the attribute or the
      // button itself is absent.
      return [...doc.querySelectorAll('#app .page')].map((p) => `${p.id}${p.hasAttribute('hidden') ? ' hidden' : ''}`).concat(doc.getElementById('loginContinueBtn')?.getAttribute('aria-disabled') ?? 'unbound');
    });
    expect(served).toEqual(['loginPage hidden', 'loginForm1 hidden', 'loginForm2 hidden', 'registerTos hidden', 'accountExists hidden', 'unbound']);

    // Added after the first `goto`, so it takes effect from the next navigation on.
    await page.addInitScript(() => {
      const seen: Record<string, number> = {};
      (window as unknown as { seen: Record<string, number> }).seen = seen;
      // The sign-in screens are already in the document and only change attributes, so watching
      // `childList` alone would miss both moments.
      new MutationObserver(() => {
        if (document.getElementById('loginContinueBtn')?.getAttribute('aria-disabled') === 'true') seen.bound ??= performance.now();
        // A missing element gives undefined here, not false, so it does not count as shown.
        if (document.getElementById('loginForm1')?.hidden === false) seen.shown ??= performance.now();
      }).observe(document, { attributes: true, childList: true, subtree: true });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntriesByName('first-contentful-paint')) seen.painted = entry.startTime;
      }).observe({ type: 'paint', buffered: true });
    });
    // The main script is held back: the document is in, and nothing of it is drawn.
    let letGo: () => void = () => {};
    // The executor runs at once, so `letGo` is the real resolver before the route can use it.
    const held = new Promise<void>((resolve) => (letGo = resolve));
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // The default wait for `load` would not end while the main script is held, and `letGo` would
    // never be reached.
    await page.goto(service.url, { waitUntil: 'commit' });
    await page.locator('#accountExists').waitFor({ state: 'attached' });
    // `seen` is spread into the result, so equality with `paints: 0` alone also shows that nothing
    // has been bound, shown or painted yet.
    expect(await page.evaluate(() => ({ ...(window as unknown as { seen: object }).seen, paints: performance.getEntriesByType('paint').length }))).toEqual({ paints: 0 });
    await expect(page.locator('#loginForm1')).toBeHidden();

    letGo();
    await expect(page.locator('#loginForm1')).toBeVisible();
    await expect.poll(() => page.evaluate(() => (window as unknown as { seen: { painted?: number } }).seen.painted)).toBeGreaterThan(0);
    const seen = await page.evaluate(() => (window as unknown as { seen: Record<string, number> }).seen);
    // Equality is allowed because one observer callback may record both; it tests `bound` first,
    // so the order still holds.
    expect(seen.bound).toBeLessThanOrEqual(seen.shown!);
    expect(seen.painted).toBeGreaterThan(seen.shown!);
  });

  test('a screen asked for before its bundle is in is shown, working, once it is', async ({ page, service }) => {
    const person = await service.createPerson({ first_name: 'Ada', last_name: 'Lovelace', has_icon: true });
    const guardian = await service.createPerson({ first_name: 'Bea', last_name: 'Brown', has_icon: true });
    await service.linkGuardians(person.profile.profile!, guardian.profile.profile!);
    // The other screens' files are held back until the person has signed in.
    let letGo: () => void = () => {};
    const held = new Promise<void>((resolve) => (letGo = resolve));
    await page.route('**/assets/screen-files-*.json', async (route) => {
      await held;
      await route.continue();
    });
    // Start-up's own sign-in, once every screen is in, gets no answer: only
    // the change the person's sign-in asked for can bring the dashboard.
    let signIns = 0;
    await page.route('**/people/v1/auth/', async (route) => {
      signIns += 1;
      // From the second request on, the handler neither continues nor fulfils the route, which
      // leaves the request pending.
      if (signIns === 1) await route.continue();
    });
    await page.goto(service.url);
    await expect(page.locator('#loginForm1')).toBeVisible();
    await page.getByRole('combobox', { name: 'Country code' }).selectOption(person.country_code);
    await page.getByRole('textbox', { name: 'Phone number' }).pressSequentially(person.phone_number);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.locator('#loginForm2')).toBeVisible();
    // The code reaches the outbox in its own time, so it is polled for before it is read and
    // typed.
    await expect.poll(() => service.outbox.lastCode(person.phone_number)).toBeTruthy();
    const field = page.getByRole('textbox', { name: 'Login code' });
    // Starts listening before Enter is pressed, so a quick answer cannot slip past.
    const signedIn = page.waitForResponse((response) => response.url().includes('/people/v1/auth/') && response.ok());
    await field.pressSequentially(service.outbox.lastCode(person.phone_number) ?? '');
    await field.press('Enter');
    await signedIn;
    // Routed to the dashboard, which is not built yet: the code page stays until it is.
    await expect(page.locator('#dashboardPage')).toHaveCount(0);
    await expect(page.locator('#loginForm2')).toBeVisible();

    letGo();
    await expect(page.locator('#dashboardPage')).toBeVisible();
    await expect(page.locator('#loginForm2')).toBeHidden();
    // its page-init and page-show have run: the guardian panel is drawn
    await expect(page.locator(`#guardianList [data-icon="${guardian.profile.icon}"]`)).toHaveCount(1);
    await expect(page.locator('body[data-app-ready="true"]')).toHaveCount(1);
    // One request from the typed code and one from start-up: the second was really made and left
    // unanswered, so it cannot have brought the dashboard.
    expect(signIns).toBe(2);
  });
});

test.describe('Image cache', () => {
  test('shows a guardian photo from the device copy, downloaded once', async ({ page, service, openAs }) => {
    const person = await service.createPerson({ first_name: 'Ada', last_name: 'Lovelace', has_icon: true });
    const guardian = await service.createPerson({ first_name: 'Bea', last_name: 'Brown', has_icon: true });
    await service.linkGuardians(person.profile.profile!, guardian.profile.profile!);
    // The icon's address may be relative, while `request.url()` is absolute, so it is resolved
    // against the service before comparing.
    const photoUrl = new URL(guardian.profile.icon ?? '', service.url).href;
    const photoRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url() === photoUrl) photoRequests.push(request.url());
    });

    await openAs(page, person);
    const icon = page.locator(`[data-icon="${guardian.profile.icon}"]`);
    // A `blob:` address means the picture is drawn from data the page holds, not straight from the
    // photo's own address.
    await expect(icon).toHaveCSS('background-image', /^url\("blob:/);

    await page.reload();
    await expect(icon).toHaveCSS('background-image', /^url\("blob:/);
    // The count spans both loads, so the picture after the reload came without a second request
    // from the page.
    expect(photoRequests).toHaveLength(1);
  });
});
