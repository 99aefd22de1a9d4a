/*
 * Checks which controllers catchUp runs after a gap, and in what order, on the dashboard and in
 * the alert room. The fakes in CONTROLLERS write their names into the shared calls list, while the
 * populateAlerts fake also keeps its callback in alertsDone. A test shows a page, calls catchUp,
 * and then fires that callback itself, so that what runs before the alert list is fresh can be
 * told from what has to wait for it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CONTROLLERS, type Done } from '../../../app/src/loading/controllers.ts';
import { catchUp } from '../../../app/src/channel/catch_up.ts';
import { changePage, resetPages, startPages } from '../../../app/src/ui/pages.ts';
import { setLogSink } from '../../../app/src/kit/log.ts';

let calls: string[];
let alertsDone: Done | undefined;

function clearControllers(): void {
  // Emptied in place, because an imported binding can't be assigned a new object.
  for (const key of Object.keys(CONTROLLERS)) delete (CONTROLLERS as Record<string, unknown>)[key];
}

function record(name: string) {
  return () => {
    calls.push(name);
  };
}

function show(page: string): void {
  resetPages();
  document.body.innerHTML = '<section class="page" id="dashboardPage"><h1>Home</h1></section><section class="page" id="alertRoomPage"><h1>Room</h1></section>';
  startPages();
  changePage(page, { transition: 'none' });
}

beforeEach(() => {
  setLogSink(() => {});
  calls = [];
  alertsDone = undefined;
  clearControllers();
  Object.assign(CONTROLLERS, {
    // Keeps the callback instead of running it, which holds the chain open until the test decides
    // the alerts have arrived.
    populateAlerts: (done?: Done) => {
      calls.push('populateAlerts');
      alertsDone = done;
    },
    populateNetwork: record('populateNetwork'),
    drawGuardianRequests: record('drawGuardianRequests'),
    populateResponders: record('populateResponders'),
    showParticipants: record('showParticipants'),
    getNewMessages: record('getNewMessages'),
  });
});

describe('CatchUp', () => {
  it.each([
    ['dashboardPage', ['populateAlerts', 'drawGuardianRequests', 'populateNetwork']],
    ['alertRoomPage', ['populateAlerts', 'drawGuardianRequests', 'populateNetwork', 'populateResponders', 'showParticipants', 'getNewMessages']],
  ])('refetches what the events would have brought, on %s', (page, expected) => {
    show(page);
    catchUp();
    // the room's parts wait for the fresh alert list
    expect(calls).toEqual(['populateAlerts', 'drawGuardianRequests']);
    // If catchUp passed no callback, nothing runs here and the next expectation fails on the
    // missing names.
    alertsDone?.();
    expect(calls).toEqual(expected);
  });

  it('goes on past a refresh that throws, and leaves out bundles that are not there', () => {
    show('alertRoomPage');
    // Throws without recording itself, so its name is absent from the expected list while the
    // room's three refreshes after it still have to appear.
    CONTROLLERS.populateNetwork = () => {
      throw new Error('network broke');
    };
    delete CONTROLLERS.drawGuardianRequests;
    catchUp();
    alertsDone?.();
    expect(calls).toEqual(['populateAlerts', 'populateResponders', 'showParticipants', 'getNewMessages']);
  });
});
