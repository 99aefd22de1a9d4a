/**
 * Runs inside the benchmark page: the guardian panel's redraw with fake
 * models, so only the drawing is measured, not the network.
 */
import { installDevice, installModels } from '../../app/src/boot/state.ts';
import { drawNetwork } from '../../app/src/screens/dashboard/guardian_panel.ts';
import type { Device } from '../../app/src/platform/types.ts';
import type { Service } from '../../app/src/models/service.ts';
import type { User } from '../../app/src/models/user.ts';
import type { Alert } from '../../app/src/models/alert.ts';
import type { AlertListReply, AlertRecord, GuardianEntry } from '../../app/src/models/records.ts';

const PHOTO = 'assets/img/avatar.svg';

/**
 * The round goes into each uuid, so entry 3 is g-0-3 in one round and g-1-3 in the next, and no
 * entry of an earlier redraw can be taken for a current one. The profile depends on the index
 * alone, which keeps it equal to the creator profiles that alerts() builds.
 */
function network(size: number, round: number): GuardianEntry[] {
  return Array.from({ length: size }, (_, i) => ({
    // a fresh uuid each round, as after a real change
    uuid: `g-${round}-${i}`,
    profile: `p-${i}`,
    first_name: `Guardian${i}`,
    last_name: 'Bench',
    icon: PHOTO,
    phone_number: '',
    active_alert_count: i % 10 === 0 ? 1 : 0,
  }));
}

/**
 * Every twentieth index gets a record, starting at 0: size 100 gives p-0, p-20, p-40, p-60 and
 * p-80, so alert_count is 5, and size 10 still gives one.
 */
function alerts(size: number): AlertListReply {
  const active: AlertRecord[] = [];
  for (let i = 0; i < size; i += 20) {
    active.push({
      uuid: `a-${i}`,
      alert_type: { id: 1, name: 'Medical', color: '#c00', text_color: '#fff', css_glow: '', css_glow_class: 'glow-medical' },
      creator: { profile: `p-${i}`, id: i, icon: PHOTO, first_name: `Guardian${i}`, latitude: null, longitude: null },
      responders: [],
      message: '',
      created: '',
    });
  }
  return { alerts: [], active_alerts: active, attending_alerts: [], alert_count: active.length };
}

function install(size: number): void {
  const list = alerts(size);
  const alert = {
    alerts: list,
    current_alert: null,
    alertTypes: [],
    // Attending alerts are searched before active ones, so they win when a profile is in both. The
    // scan is linear: at size 1000 a profile without an alert walks all 50 active records, and any
    // lookup made during the draw is part of the measured time.
    getUserAlert(profile: string): AlertRecord | null {
      for (const a of list.attending_alerts) if (a.creator.profile === profile) return a;
      for (const a of list.active_alerts) if (a.creator.profile === profile) return a;
      return null;
    },
  } as unknown as Alert;
  const device = {
    platform: 'web',
    description: { platform: 'web', model: 'bench', manufacturer: 'bench' },
    store: { getItem: () => null, setItem: () => {}, removeItem: () => {} },
    plain: { alert: () => {}, confirm: () => true },
    // Throwing makes an attempt to connect visible as an error.
    openSocket: () => {
      throw new Error('no sockets in the benchmark');
    },
  } as unknown as Device;
  installDevice(device);
  // SERVICE and USER are bare objects behind casts: reading a property gives undefined and calling
  // a method throws, so a draw that comes to need either must get a fake here.
  installModels({ SERVICE: {} as Service, USER: {} as User, ALERT: alert });
}

/** One redraw: milliseconds of script, and of script plus style and layout. */
function redraw(size: number, round: number): { draw: number; total: number } {
  // Models, entries and the list element are prepared before the clock starts, so their cost stays
  // out of both figures.
  install(size);
  const guardians = network(size, round);
  const list = document.getElementById('guardianList');
  const started = performance.now();
  drawNetwork({ guardians });
  const drawn = performance.now();
  // force style and layout of the new items
  void list?.getBoundingClientRect().height;
  // Layout is computed lazily, so without these reads it could fall after the last timestamp. If
  // the list element is missing, both reads are skipped and total is close to draw.
  void list?.lastElementChild?.getBoundingClientRect().top;
  const laidOut = performance.now();
  // Both figures count from the same start: a draw of 12 ms and a total of 30 ms mean 18 ms of
  // style and layout.
  return { draw: drawn - started, total: laidOut - started };
}

// run.ts waits for this global by name before it calls it, so the name must stay the same in both
// places.
(window as unknown as { benchRedraw: typeof redraw }).benchRedraw = redraw;
