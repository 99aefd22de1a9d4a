/**
 * `pushNotifications`: "Allow" asks for notices and registers for push, and
 * moves on to `addSomeGuardians` once the registration reports back. A push
 * service that never reports back must not strand a new person here, so the
 * step also moves on after 10 s.
 */
import { CONTROLLERS } from '../../loading/controllers.ts';
import { activePageId, changePage } from '../../ui/pages.ts';
import { DEVICE } from '../../boot/state.ts';
import { backgroundAlertsRefused, drawBackgroundAlertsLine } from '../../ui/background_alerts.ts';

export const MOVE_ON_MS = 10_000;
const PAGE = 'pushNotifications';
const NEXT = 'addSomeGuardians';

/** The newest press; an older press's late report moves nobody. */
let attempt = 0;

/** Whether the person has been told on this page that the browser refuses notices. */
let toldRefused = false;

/**
 * The browser refuses notices: the page says so, with the way to allow them,
 * once; the next press goes on without them. True when it has just told.
 */
function tellRefused(): boolean {
  if (toldRefused || !backgroundAlertsRefused()) return false;
  toldRefused = true;
  drawBackgroundAlertsLine('pushBlockedNote');
  const button = document.getElementById('allowNotifications');
  if (button) button.textContent = 'Continue without background alerts';
  return true;
}

function allow(): void {
  if (tellRefused()) return;
  // The press is what lets a browser ask; later it would refuse to.
  DEVICE.systemNotifications?.requestPermission();
  attempt += 1;
  const mine = attempt;
  let settled = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const moveOn = (): void => {
    if (settled || mine !== attempt) return;
    settled = true;
    if (timer !== null) clearTimeout(timer);
    // Refused at the browser's own question: said here before going on.
    if (activePageId() === PAGE && tellRefused()) return;
    // Only from this page: a person who went back, or is already further on, stays where they are.
    if (activePageId() === PAGE) changePage(NEXT);
  };
  timer = setTimeout(moveOn, MOVE_ON_MS);
  const register = CONTROLLERS.notificationRegisterDevice;
  if (register) register(moveOn);
  else moveOn();
}

export function bindPushStep(): void {
  document.getElementById('allowNotifications')?.addEventListener('click', allow);
}
