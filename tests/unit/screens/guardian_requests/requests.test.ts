/*
 * Exercises the panel of pending guardian requests: drawing the list, its heading and its count
 * badge, and accepting or denying an item. The outer set-up mounts the panel with the dashboard
 * and starts on the dashboard, so a test can draw directly through CONTROLLERS or by showing the
 * panel, which fetches by itself. Replies are taken in the order they were queued, so an answered
 * request needs two: one for the answer and one for the redraw that follows it. The helpers read
 * the result back from the document.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { requestsPage, setup } from '../../../../app/src/screens/guardian_requests/controller.ts';
import { CONTROLLERS } from '../../../../app/src/loading/controllers.ts';
import { activePageId, changePage } from '../../../../app/src/ui/pages.ts';
import { BASE, flush, world, type World } from '../../models/fakes.ts';
import { byId, mountBundles } from '../guardian/mount.ts';

let w: World;

/**
 * The photo address is built from the hash id, so h2 gives a file named h2.png and the images
 * reveal the drawn order independently of the names.
 */
function request(hash_id: string, first_name: string, last_name = 'Doe') {
  return { hash_id, protectee: { first_name, last_name, icon: `https://img.test/${hash_id}.png` } };
}

function names(): string[] {
  return Array.from(byId('guardianRequests').querySelectorAll('.guardian-request__name')).map((el) => el.textContent ?? '');
}

/**
 * Text and visibility are read separately because an empty list still writes 0 into the badge
 * while hiding it.
 */
function badge(): { text: string | null; hidden: boolean } {
  const el = byId('requestsCount');
  return { text: el.textContent, hidden: el.hidden };
}

function heading(): string | null {
  return byId('requestsHeading').textContent;
}

/**
 * Queues the reply first, since drawing sends the fetch, and then flushes so the list is complete
 * when the caller checks it. Calling it again draws over the previous result in the same document.
 */
async function draw(reply: unknown, status = 200): Promise<void> {
  w.server.answer({ json: reply, status });
  CONTROLLERS.drawGuardianRequests?.();
  await flush();
}

beforeEach(async () => {
  w = world();
  mountBundles(['guardian_requests', 'dashboard'], [], 'dashboardPage');
  setup();
  await requestsPage.load();
});

describe('GuardianRequests', () => {
  describe('#drawGuardianRequests', () => {
    it('says there are none, draws nothing and hides the badge', async () => {
      await draw([]);
      expect(w.server.last()).toMatchObject({ method: 'GET', url: `${BASE}people/v1/guardian/request/` });
      expect(heading()).toBe('No Pending Guardian Requests');
      expect(names()).toEqual([]);
      expect(badge()).toEqual({ text: '0', hidden: true });
    });

    it('draws the requests in reply order with photo and plain-text name, and counts them', async () => {
      // h2 comes before h1, so sorting by id or by name would show up as a wrong order. The first
      // name holds markup that must appear as typed.
      await draw([request('h2', '<i>Zed</i>'), request('h1', 'Amy', 'Ray')]);
      expect(heading()).toBe('Pending Guardian Requests');
      expect(names()).toEqual(['<i>Zed</i> Doe', 'Amy Ray']);
      expect(byId('guardianRequests').querySelector('i')).toBeNull();
      const photos = Array.from(byId('guardianRequests').querySelectorAll('img')).map((img) => img.getAttribute('src'));
      expect(photos).toEqual(['https://img.test/h2.png', 'https://img.test/h1.png']);
      // Both buttons carry the hash id of their request, with deny placed before accept; the
      // answer tests find their button by this attribute.
      const ids = Array.from(byId('guardianRequests').querySelectorAll('button')).map((b) => `${b.className}:${b.dataset.hashId}`);
      expect(ids).toEqual(['guardian-request__deny:h2', 'guardian-request__accept:h2', 'guardian-request__deny:h1', 'guardian-request__accept:h1']);
      expect(badge()).toEqual({ text: '2', hidden: false });
    });

    it('leaves heading, list and badge as they were when the fetch fails', async () => {
      await draw([request('h1', 'Amy')]);
      await draw({ error: 'down' }, 500);
      // This reply has status 200 but is no array, so a successful status alone must not be enough
      // to replace the list.
      await draw({ not: 'a list' });
      expect(names()).toEqual(['Amy Doe']);
      expect(badge()).toEqual({ text: '1', hidden: false });
    });
  });

  describe('answers', () => {
    // Runs after the outer set-up. Showing the panel triggers the fetch, so the two requests are
    // queued before the page change.
    beforeEach(async () => {
      w.server.answer({ json: [request('h1', 'Amy'), request('h2', 'Bo')] });
      changePage('requestsPanel', { transition: 'none' });
      await flush();
    });

    it('accepts one of two and redraws with the other', async () => {
      expect(badge().text).toBe('2');
      // The first reply serves the PUT and the second the GET of the redraw; in the wrong order
      // the list would be fed to the answer.
      w.server.answer({ json: { accepted: true } }, { json: [request('h2', 'Bo')] });
      byId('guardianRequests').querySelector<HTMLButtonElement>('[data-hash-id="h1"].guardian-request__accept')?.click();
      await flush();
      expect(w.server.sent.slice(-2).map((s) => `${s.method} ${s.url}`)).toEqual([`PUT ${BASE}people/v1/guardian/request/h1`, `GET ${BASE}people/v1/guardian/request/`]);
      expect(names()).toEqual(['Bo Doe']);
      expect(badge()).toEqual({ text: '1', hidden: false });
    });

    it('denies the last one and says there are none left', async () => {
      w.server.answer({ json: { accepted: false } }, { json: [request('h1', 'Amy')] });
      byId('guardianRequests').querySelector<HTMLButtonElement>('[data-hash-id="h2"].guardian-request__deny')?.click();
      await flush();
      // The last request sent is the redraw, so the DELETE is the one before it.
      expect(w.server.sent.at(-2)).toMatchObject({ method: 'DELETE', url: `${BASE}people/v1/guardian/request/h2` });
      w.server.answer({ json: {} }, { json: [] });
      byId('guardianRequests').querySelector<HTMLButtonElement>('.guardian-request__deny')?.click();
      await flush();
      expect(heading()).toBe('No Pending Guardian Requests');
      expect(badge().hidden).toBe(true);
    });

    // The two rows cover both ways to fail: a refusal, whose reason from the server is turned into
    // a sentence, and a request that never got a reply, which gives the no-connection text.
    it.each([
      ['accept', 'The request could not be accepted. No such guardian request.', { json: { error: 'no such guardian request' }, status: 404 }],
      ['deny', 'The request could not be denied. There is no connection to Sentrello. Please check your connection and try again.', { error: new TypeError('Failed to fetch') }],
    ] as const)('keeps the item, sends no redraw and says why when %s fails', async (kind, said, answer) => {
      const notice = vi.fn();
      w.device.dialogs = { notice, confirm: vi.fn() };
      const before = w.server.sent.length;
      w.server.answer(answer);
      byId('guardianRequests').querySelector<HTMLButtonElement>(`.guardian-request__${kind}`)?.click();
      await flush();
      // Exactly one more request than before means the answer went out and no redraw followed. The
      // earlier count already includes the fetch made when the panel was shown.
      expect(w.server.sent.length).toBe(before + 1);
      expect(names()).toEqual(['Amy Doe', 'Bo Doe']);
      expect(notice).toHaveBeenCalledWith('Request Not Answered', said, expect.any(Function));
    });
  });

  it('redraws on every show and goes back to the dashboard', async () => {
    changePage('requestsPanel', { transition: 'none' });
    changePage('dashboardPage', { transition: 'none' });
    changePage('requestsPanel', { transition: 'none' });
    // Two shows of the panel give two fetches, and the visit to the dashboard between them adds
    // none. The address ends at the slash, so an answer carrying a hash id would not be counted.
    expect(w.server.sent.filter((s) => s.url.endsWith('guardian/request/')).length).toBe(2);
    byId('requestsPanelBack').click();
    expect(activePageId()).toBe('dashboardPage');
  });
});
