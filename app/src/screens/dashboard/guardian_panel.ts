/**
 * The dashboard's guardian panel: the ADD item, one round icon per guardian
 * (guardians in an alert first, with their alert type's glow) and the count
 * in the panel's header.
 */
import { ALERT, USER } from '../../boot/state.ts';
import { CONTROLLERS, type Done } from '../../loading/controllers.ts';
import { log } from '../../kit/log.ts';
import { changePage } from '../../ui/pages.ts';
import { openPopup } from '../../ui/popup.ts';
import { cachedBackgroundImage } from '../../ui/images.ts';
import type { GuardianEntry, GuardianNetworkReply } from '../../models/records.ts';
import { byId, safely } from './safely.ts';
import { hideToolTip, placeToolTip } from './tooltip.ts';
import { drawNewestAlert } from './arriving_alert.ts';
import { sayFailure } from '../../ui/failure_notice.ts';
import { logFailure, type OnFailure } from '../../models/failure.ts';

const TOOLTIP_DELAY_MS = 500;

let tooltipTimer: ReturnType<typeof setTimeout> | undefined;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function alertCount(entry: GuardianEntry): number {
  const count = Number(entry.active_alert_count);
  return Number.isFinite(count) ? count : 0;
}

/** Adds the service's glow class; a malformed name must not throw out of a redraw. */
function addGlow(icon: HTMLElement, glowClass: unknown): void {
  for (const token of text(glowClass).split(/\s+/)) {
    if (!token) continue;
    try {
      icon.classList.add(token);
    } catch {
      // not a valid class name: the icon simply does not glow
    }
  }
}

interface DrawnItem {
  item: HTMLLIElement;
  front: boolean;
}

/** Builds one guardian item without placing it; null for an entry that is not drawn. */
function buildGuardianItem(entry: GuardianEntry): DrawnItem | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const firstName = text(entry.first_name);
  const lastName = text(entry.last_name);
  if (!firstName.trim() && !lastName.trim()) return null;

  const count = alertCount(entry);
  const icon = document.createElement('button');
  icon.type = 'button';
  icon.className = 'guardian-icon';
  let alertUuid = '';
  if (count !== 0) {
    // The network and the alert list come from separate requests: a guardian
    // counted in an alert that the list does not hold yet is drawn without glow
    // and opens the guardian page, but still goes to the front.
    const alert = ALERT.getUserAlert(text(entry.profile));
    if (alert) {
      alertUuid = text(alert.uuid);
      addGlow(icon, alert.alert_type?.css_glow_class);
    }
  }
  const photo = text(entry.icon);
  icon.setAttribute('data-uuid', text(entry.uuid));
  icon.setAttribute('data-alert-uuid', alertUuid);
  icon.setAttribute('data-icon', photo);
  const spoken = firstName.trim() || lastName.trim();
  icon.setAttribute('aria-label', alertUuid ? `${spoken}, in an alert` : spoken);

  const name = document.createElement('span');
  name.className = 'guardian-name';
  name.setAttribute('aria-hidden', 'true');
  name.textContent = firstName;

  const item = document.createElement('li');
  item.className = 'guardian-item';
  item.append(icon, name);

  if (photo) {
    safely('guardian photo', () => {
      const pending: unknown = cachedBackgroundImage(icon, photo);
      // the cache reports its own failures by leaving the icon as it is
      if (pending instanceof Promise) pending.catch(() => {});
    });
  }
  return { item, front: count > 0 };
}

/** Draws one guardian item into `guardianList`: at the front when in an alert, else at the end. */
export function dashboardDrawUserIcon(entry: GuardianEntry): void {
  const list = byId('guardianList');
  const drawn = buildGuardianItem(entry);
  if (!list || !drawn) return;
  if (drawn.front) list.prepend(drawn.item);
  else list.append(drawn.item);
}

function buildAddItem(): HTMLLIElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'add-guardian-btn';
  button.setAttribute('aria-label', 'Add guardian');
  const image = document.createElement('span');
  image.className = 'add-guardian-image';
  const img = document.createElement('img');
  img.src = 'assets/img/add-shield.svg';
  img.alt = '';
  image.append(img);
  const name = document.createElement('span');
  name.className = 'guardian-name';
  name.textContent = 'ADD';
  button.append(image, name);
  const item = document.createElement('li');
  item.className = 'guardian-item add-guardian-item';
  item.append(button);
  return item;
}

/** Puts the ADD item first and shows the first-guardian hint only for an empty network. */
export function drawAddGuardianBtn(list: HTMLElement, guardianEntries: number): void {
  const add = buildAddItem();
  list.prepend(add);
  const tooltip = byId('firstGuardian');
  clearTimeout(tooltipTimer);
  tooltipTimer = undefined;
  if (!tooltip) return;
  if (guardianEntries === 0) {
    add.querySelector('button')?.setAttribute('aria-describedby', tooltip.id);
    tooltipTimer = setTimeout(() => {
      tooltipTimer = undefined;
      const target = add.querySelector('.add-guardian-image');
      if (target && add.isConnected) placeToolTip(target, tooltip);
    }, TOOLTIP_DELAY_MS);
  } else {
    // also drops a hint still waiting to appear from an earlier, empty redraw
    hideToolTip(tooltip);
  }
}

function setGuardianCount(count: number): void {
  const target = byId('guardianCount');
  if (!target) return;
  const shield = document.createElement('img');
  shield.src = 'assets/img/icons/shield.svg';
  shield.alt = '';
  shield.width = 16;
  shield.height = 16;
  target.replaceChildren(shield, ` ${count}`);
}

/** Replaces the whole panel with the drawing of one network reply, in one DOM write. */
export function drawNetwork(network: GuardianNetworkReply): void {
  const list = byId('guardianList');
  if (!list) return;
  const guardians: unknown[] = Array.isArray(network?.guardians) ? network.guardians : [];
  const front: HTMLLIElement[] = [];
  const rest = document.createDocumentFragment();
  for (const entry of guardians) {
    const drawn = buildGuardianItem(entry as GuardianEntry);
    if (!drawn) continue;
    // each guardian in an alert goes in front of the ones drawn before it
    if (drawn.front) front.push(drawn.item);
    else rest.append(drawn.item);
  }
  const items = document.createDocumentFragment();
  for (let i = front.length - 1; i >= 0; i -= 1) items.append(front[i] as HTMLLIElement);
  items.append(rest);
  list.replaceChildren(items);
  drawAddGuardianBtn(list, guardians.length);
  setGuardianCount(guardians.length);
}

/**
 * Refetches the network; redraws the panel (and reruns push registration)
 * only on a change. A failed fetch leaves the panel as it was; it is logged,
 * and told to `onFailure` for a caller that waits on it.
 */
export function populateNetwork(callback?: Done, onFailure?: OnFailure): void {
  USER.getNetwork(
    (result) => {
      if (!result?.changed) {
        callback?.();
        return;
      }
      safely('guardian panel', () => drawNetwork(result.network));
      // The banner names a guardian in full only once the network knows them.
      safely('newest alert', () => drawNewestAlert(ALERT.alerts));
      callback?.();
      safely('push registration', () => CONTROLLERS.notificationRegisterDevice?.());
    },
    (failure) => {
      logFailure('NETWORK NOT FETCHED')(failure);
      onFailure?.(failure);
    },
  );
}

/** Sizes the panel to the space between its top and the bottom bar, then shows it. */
export function resizeNetwork(): void {
  const panel = byId('guardianPanel');
  const bar = byId('dashboardBottomBar');
  const header = byId('guardianHeader');
  const scroll = byId('guardianScroll');
  if (!panel || !bar || !header || !scroll) return;
  const height = Math.max(0, bar.getBoundingClientRect().top - panel.getBoundingClientRect().top);
  const headerStyle = getComputedStyle(header);
  const headerOuter = header.offsetHeight + (parseFloat(headerStyle.marginTop) || 0) + (parseFloat(headerStyle.marginBottom) || 0);
  panel.style.height = `${height}px`;
  scroll.style.height = `${Math.max(0, height - headerOuter)}px`;
  panel.style.opacity = '1';
}

/** What a tap on a guardian's icon does: join that guardian's alert, or open the guardian page. */
export function openGuardian(icon: HTMLElement): void {
  const uuid = (icon.dataset.uuid ?? '').trim();
  const alertUuid = (icon.dataset.alertUuid ?? '').trim();
  const entry = USER.getRelationship(uuid);
  if (alertUuid) {
    ALERT.joinAlert(
      alertUuid,
      () => {
        safely('populateAlertPage', () => CONTROLLERS.populateAlertPage?.());
        changePage('alertRoomPage', { transition: 'none' });
      },
      (failure) => sayFailure('Not Joined', 'You could not join the alert.', failure),
    );
    return;
  }
  if (!entry) {
    // An icon the network no longer lists (it changed since the panel was drawn):
    // the guardian page would still hold its last fill, someone else, whose
    // removal would then be one tap away. Redraw the panel instead.
    log('GUARDIAN NOT FOUND', uuid);
    populateNetwork();
    return;
  }
  safely('populateGuardianPage', () => CONTROLLERS.populateGuardianPage?.(entry));
  changePage('guardianPage', { transition: 'none' });
}

/** Binds the taps of the panel for its present and future items. */
/**
 * The blocks above the panel change height on their own (the banner's named
 * line when an alert arrives, the refused-notices line, the check-in form
 * and its running state): the panel is fitted again each time, so that its
 * last row never goes on under the bottom bar.
 */
function followPanelTop(): void {
  if (typeof ResizeObserver !== 'function') return;
  const observer = new ResizeObserver(() => {
    const page = byId('dashboardPage');
    if (page && !page.hidden) resizeNetwork();
  });
  for (const id of ['alertBanner', 'alertBannerOpen', 'backgroundAlertsOff', 'checkInBlock']) {
    const element = byId(id);
    if (element) observer.observe(element);
  }
}

export function bindGuardianPanel(): void {
  followPanelTop();
  const list = byId('guardianList');
  list?.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const icon = target?.closest<HTMLElement>('.guardian-icon');
    if (icon && list.contains(icon)) {
      openGuardian(icon);
      return;
    }
    if (target?.closest('.add-guardian-btn') && byId('addGuardianPopup')) {
      safely('addGuardianPopup', () => openPopup('addGuardianPopup', { dismissible: true }));
    }
  });
}
