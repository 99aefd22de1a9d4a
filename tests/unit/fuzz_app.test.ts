/**
 * Fuzzing the app's edges: every text the channel may carry through the
 * dispatcher, with the real dashboard and alert room on their screens and
 * the real models answering from arbitrary replies; and arbitrary replies
 * through every model operation that reads one. Counted: exceptions that
 * escape a handler, unhandled rejections, and screens left half drawn (a
 * list emptied while the model holds its entries).
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { killSockets } from '../../app/src/channel/communication.ts';
import { handleChannelMessage } from '../../app/src/channel/events.ts';
import { CONTROLLERS } from '../../app/src/loading/controllers.ts';
import { configureHttp } from '../../app/src/kit/http.ts';
import { setLogSink } from '../../app/src/kit/log.ts';
import { Alert } from '../../app/src/models/alert.ts';
import { Service } from '../../app/src/models/service.ts';
import { User } from '../../app/src/models/user.ts';
import { changePage, resetPages, startPages } from '../../app/src/ui/pages.ts';
import { installDevice, installModels } from '../../app/src/boot/state.ts';
import { dashboardScreen, setup as setupDashboard } from '../../app/src/screens/dashboard/controller.ts';
import { alertRoom, setup as setupRoom } from '../../app/src/screens/alert_room/controller.ts';
import { useMapLibraryLoader } from '../../app/src/screens/alert_room/map_library.ts';
import type { Device } from '../../app/src/platform/types.ts';
import { anyReply, channelText, fuzzRuns, report } from '../fuzz/arbitraries.ts';

/**
 * Reads the app's own templates, so the screens are drawn into the markup that the app ships.
 */
const template = (name: string): string => readFileSync(resolve(import.meta.dirname, `../../app/public/templates/${name}.html`), 'utf8');

interface Counts {
  escaped: number;
  rejections: number;
  halfDrawn: number;
}

/**
 * Shared by the tests and the fetch below: each run replaces the list and the requests use it up
 * from the front.
 */
let replies: unknown[] = [];
let counts: Counts;
const onRejection = (): void => {
  counts.rejections += 1;
};

/** The fetch of the models: each request takes the next generated reply, else `{}`. */
const fetcher = (async () => {
  const next = replies.length > 0 ? replies.shift() : {};
  // The status is 200 even for odd content, so the reply gets as far as the code that reads it. An
  // undefined reply becomes null, because JSON.stringify(undefined) gives no text and the body
  // would be empty.
  return new Response(JSON.stringify(next ?? null), { status: 200 });
}) as typeof fetch;

function device(): Device {
  return {
    platform: 'web',
    description: { platform: 'web', model: 'test', manufacturer: 'test' },
    store: { getItem: () => null, setItem: () => {}, removeItem: () => {} },
    plain: { alert: () => {}, confirm: () => true },
    dialogs: { notice: (_t, _x, done) => done(), confirm: () => {} },
    position: { current: (onFix) => onFix({ latitude: 1, longitude: 2 }) },
    // Reports itself as open but fires no events of its own, so channel texts reach the app only
    // through the direct calls in the test.
    openSocket: () => Object.assign(new EventTarget(), { readyState: 1, close() {}, send() {} }) as unknown as WebSocket,
  };
}

/**
 * Builds real models on one shared service and makes them current. The HTTP layer gets the
 * generated replies and takes its credentials from the same user object that the test looks at.
 */
function installWorld(): { user: User; alert: Alert } {
  const service = new Service({ httpUri: 'https://svc.test/', wsUri: 'wss://svc.test/ws/' });
  const user = new User(service);
  const alert = new Alert(service);
  Object.assign(user, { username: 'u', token: 't', user_id: 7, profile: { profile: 'p-1', first_name: 'Ann', has_icon: true } });
  installModels({ SERVICE: service, USER: user, ALERT: alert });
  installDevice(device());
  configureHttp({ fetch: fetcher, credentials: () => user });
  return { user, alert };
}

/**
 * Errors that the app catches and logs would go unnoticed by a try block in the test, so these two
 * log tags are counted as escaped too.
 */
function countLog(...parts: unknown[]): void {
  const tag = parts[0];
  if (tag === 'SOCKET EVENT ERROR' || tag === 'CALLBACK ERROR') counts.escaped += 1;
}

/**
 * Moves the fake clock on by 3000 ms and lets promise callbacks run between timers, so that
 * replies and short delays finish before the result is judged.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(3000);
}

/**
 * A name made only of spaces counts as no name.
 */
const named = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';

/** A list emptied while the model still holds what it shows (the panel leaves out guardians without a name). */
function halfDrawn(user: User): boolean {
  // A guardian with a blank first name but a last name is kept; one with neither is left out, as
  // its absence from the panel is no fault.
  const guardians = (user.network.guardians ?? []).filter((g) => named(g.first_name) || named(g.last_name));
  // The entry for adding a guardian is left out of the count, since it would otherwise hide the
  // fact that the list is empty.
  const drawn = document.querySelectorAll('#guardianList .guardian-item:not(.add-guardian-item)').length;
  // Only a fully empty list counts: three named guardians with no items drawn give true, while
  // three with one item drawn give false.
  return guardians.length > 0 && drawn === 0;
}

beforeAll(async () => {
  // both screens' chunks in first, so every event reaches their code at once
  await Promise.all([dashboardScreen.load(), alertRoom.load()]);
  // Switched on only after the real chunk downloads above, so that loading does not depend on a
  // stopped clock.
  vi.useFakeTimers();
  // The listener is process-wide, so afterAll has to take off this same function.
  process.on('unhandledRejection', onRejection);
  setLogSink(countLog);
  useMapLibraryLoader(() => import('leaflet'));
});
afterAll(() => {
  process.off('unhandledRejection', onRejection);
  killSockets();
  vi.useRealTimers();
});

/**
 * Starts from a clean page state: old controllers go first, then the markup and the models are put
 * in place, and only then do the two setups run, because they need both.
 */
function mountScreens(): { user: User; alert: Alert } {
  resetPages();
  // The keys are deleted one by one because other modules hold this same object; a new object
  // would not reach them.
  for (const key of Object.keys(CONTROLLERS)) delete (CONTROLLERS as Record<string, unknown>)[key];
  document.body.innerHTML = `<main id="app">${template('dashboard')}${template('alert_room')}
    <section class="page" id="guardianPage" hidden></section><section class="page" id="requestsPanel" hidden></section></main>`;
  const world = installWorld();
  setupDashboard();
  setupRoom();
  startPages();
  changePage('dashboardPage', { transition: 'none' });
  return world;
}

describe('fuzzing the app', () => {
  it('handles any channel text on the real screens without an escaping error or a half-drawn list', async () => {
    counts = { escaped: 0, rejections: 0, halfDrawn: 0 };
    // Mounted once for all runs, so models and screens carry their state from one run to the next
    // and a failure may depend on earlier texts.
    const world = mountScreens();
    const runs = fuzzRuns(2000);
    await fc.assert(
      fc.asyncProperty(fc.array(channelText, { minLength: 1, maxLength: 4 }), fc.array(anyReply, { maxLength: 6 }), async (texts, given) => {
        // Copied because the fetch shifts entries off the list, which would otherwise change the
        // generated value that fast-check may still report.
        replies = [...given];
        // The texts follow each other without a pause, so later events meet requests of earlier
        // ones that are still under way.
        for (const text of texts) {
          try {
            handleChannelMessage(text);
          } catch {
            counts.escaped += 1;
          }
        }
        await settle();
        if (halfDrawn(world.user)) counts.halfDrawn += 1;
      }),
      { numRuns: runs },
    );
    // Reported before the check, so the numbers are there even when it fails. Since the property
    // itself only counts, fast-check does not shrink an input for these faults.
    report('channel dispatcher', runs, { ...counts });
    expect(counts).toEqual({ escaped: 0, rejections: 0, halfDrawn: 0 });
  }, 600_000);

  it('reads any reply through every model operation without an escaping error', async () => {
    counts = { escaped: 0, rejections: 0, halfDrawn: 0 };
    const { user, alert } = installWorld();
    // A fixed, plausible alert: only the replies vary here, not the arguments of the operations.
    const record = { uuid: 'a-1', alert_type: { id: 1, name: 'E' }, creator: { profile: 'p-2', id: 2 }, responders: [], message: '', created: '' } as never;
    // Gives every operation the same shape, so that a generated index can choose one. Where an
    // operation takes a separate failure callback, that one ends in done(null).
    const operations: ((done: (value: unknown) => void) => void)[] = [
      (done) => user.authenticate(done),
      (done) => user.getLoginCode(true, done),
      (done) => user.validatePhone(done),
      (done) => user.register(done),
      (done) => user.registerDevice('web', 'm', 'x', 'id', done),
      (done) => user.updateCoordinates(done, () => done(null)),
      (done) => user.save(null, done),
      (done) => user.getNetwork(done),
      (done) => user.removeGuardianRelationship('g-1', done),
      (done) => user.createGuardianRelationship('2025550100', 'Ann', null, done),
      (done) => user.getGuardianRequests(done),
      (done) => user.acceptGuardianRequest('h', done),
      (done) => user.denyGuardianRequest('h', done),
      (done) => alert.getAlertTypes(done),
      (done) => alert.getAlerts(done),
      (done) => alert.getMessages(record, null, done),
      (done) => alert.postMessage(record, 'hi', done, () => done(null)),
      (done) => alert.joinAlert('a-1', done),
      (done) => alert.closeAlert('a-1', done),
      (done) => alert.createAlert(1, 'help', null, done),
    ];
    const runs = fuzzRuns(2000);
    await fc.assert(
      fc.asyncProperty(fc.nat({ max: operations.length - 1 }), anyReply, async (which, reply) => {
        // Only the first request of the operation gets the generated reply; any further one reads
        // an empty object.
        replies = [reply];
        // Touch what a caller would read, so that a reply passed on unread would show here.
        operations[which]!((value) => void JSON.stringify(value ?? null));
        await settle();
      }),
      { numRuns: runs },
    );
    report('model replies', runs, { escaped: counts.escaped, rejections: counts.rejections });
    // halfDrawn stays 0 here because this test mounts no screens and never measures it.
    expect(counts).toEqual({ escaped: 0, rejections: 0, halfDrawn: 0 });
  }, 600_000);
});
