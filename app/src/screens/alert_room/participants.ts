/**
 * Who is in the alert, where and how long ago: one line per participant,
 * shown on a tap of the responders bar, with the distance and direction from
 * the person in danger, the age of each position, and a call link wherever
 * the number is known. The calls row under the map holds the number of the
 * person's own emergency services and, for a responder, the creator's.
 */
import type { AlertPerson, AlertRecord } from '../../models/records.ts';
import { ALERT, DEVICE, USER } from '../../boot/state.ts';
import { emergencyNumber } from '../../kit/emergency_numbers.ts';
import { coordinate, lastSighting } from './map.ts';
import { isCreator } from './header.ts';

const EARTH_M = 6_371_000;
const DIRECTIONS = ['north', 'north-east', 'east', 'south-east', 'south', 'south-west', 'west', 'north-west'] as const;
const AGE_TICK_MS = 10_000;

interface Place {
  latitude: number;
  longitude: number;
}

/** Great-circle distance in metres and the initial bearing in degrees (0 north, clockwise). */
export function distanceAndBearing(from: Place, to: Place): { metres: number; bearing: number } {
  const rad = Math.PI / 180;
  const [φ1, φ2] = [from.latitude * rad, to.latitude * rad];
  const dφ = φ2 - φ1;
  const dλ = (to.longitude - from.longitude) * rad;
  const a = Math.sin(dφ / 2) ** 2 + Math.cos(φ1) * Math.cos(φ2) * Math.sin(dλ / 2) ** 2;
  const metres = 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(a)));
  const y = Math.sin(dλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(dλ);
  const bearing = ((Math.atan2(y, x) / rad) + 360) % 360;
  return { metres, bearing };
}

export function distanceText(metres: number): string {
  if (metres < 1000) return `${Math.round(metres / 10) * 10} m`;
  if (metres < 10_000) return `${(metres / 1000).toFixed(1)} km`;
  return `${Math.round(metres / 1000)} km`;
}

export function directionText(bearing: number): string {
  return DIRECTIONS[Math.round((((bearing % 360) + 360) % 360) / 45) % 8]!;
}

/** "20 s ago", "3 min ago", "2 h ago"; null for a time that cannot be read. */
export function ageText(iso: unknown, now: number): string | null {
  if (typeof iso !== 'string') return null;
  const at = Date.parse(iso);
  if (!Number.isFinite(at)) return null;
  const seconds = Math.max(0, Math.round((now - at) / 1000));
  if (seconds < 60) return `${seconds} s ago`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`;
  if (seconds < 86_400) return `${Math.floor(seconds / 3600)} h ago`;
  return `${Math.floor(seconds / 86_400)} d ago`;
}

interface Known {
  person: AlertPerson;
  place: Place | null;
}

/** The newest that is known of a person: their last position event in this room, else the alert record. */
function known(person: AlertPerson): Known {
  const seen = typeof person.profile === 'string' ? lastSighting(person.profile) : null;
  if (seen && seen.latitude !== null && seen.longitude !== null) return { person: { ...person, ...seen.user }, place: { latitude: seen.latitude, longitude: seen.longitude } };
  const latitude = coordinate(person.latitude);
  const longitude = coordinate(person.longitude);
  return { person, place: latitude === null || longitude === null ? null : { latitude, longitude } };
}

function firstName(person: AlertPerson): string {
  return typeof person.first_name === 'string' && person.first_name.trim() !== '' ? person.first_name : 'Someone';
}

function accuracyText(value: unknown): string | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? `within ${Math.round(value)} m` : null;
}

function batteryText(value: unknown): string | null {
  return typeof value === 'number' && Number.isFinite(value) ? `battery ${Math.round(value)}%` : null;
}

/** The line of the person in danger: how old and how exact their last position is. */
export function creatorLine(creator: Known, now: number): string {
  const name = firstName(creator.person);
  if (!creator.place) return `${name} — no position yet`;
  const parts = [`position ${ageText(creator.person.position_time, now) ?? 'of unknown age'}`, accuracyText(creator.person.accuracy), batteryText(creator.person.battery)];
  return `${name} — ${parts.filter((part) => part !== null).join(', ')}`;
}

/** A responder's line: how far and in which direction from the person in danger, and how old that is. */
export function responderLine(responder: Known, creator: Place | null, now: number): string {
  const name = firstName(responder.person);
  if (!responder.place) return `${name} — no position yet`;
  const age = ageText(responder.person.position_time, now);
  const where = creator ? (() => {
    const { metres, bearing } = distanceAndBearing(creator, responder.place);
    return metres < 20 ? 'with them' : `${distanceText(metres)} ${directionText(bearing)}`;
  })() : 'position known';
  return age ? `${name} — ${where}, ${age}` : `${name} — ${where}`;
}

/** The number to call a person at, where the person is one of the signed-in person's guardians. */
export function numberOf(person: AlertPerson): string | null {
  const entry = USER?.network?.guardians?.find((guardian) => guardian.profile === person.profile);
  const number = entry?.phone_number;
  return typeof number === 'string' && /\d/.test(number) ? number : null;
}

function dialLink(number: string): string {
  return DEVICE.dial?.link(number) ?? `tel:${number.replace(/[^0-9+*#]/g, '')}`;
}

function callLink(person: AlertPerson, number: string): HTMLAnchorElement {
  const link = document.createElement('a');
  link.className = 'alertParticipantCall';
  link.href = dialLink(number);
  link.textContent = `Call ${firstName(person)}`;
  return link;
}

function participantItem(line: string, call: HTMLAnchorElement | null): HTMLLIElement {
  const item = document.createElement('li');
  item.className = 'alertParticipant';
  const text = document.createElement('span');
  text.className = 'alertParticipantLine';
  text.textContent = line;
  item.append(text);
  if (call) item.append(call);
  return item;
}

function responders(alert: AlertRecord): AlertPerson[] {
  return Array.isArray(alert.responders) ? alert.responders.filter((r) => r && typeof r === 'object') : [];
}

/** Redraws the participants' lines and the calls row from what is known now. */
export function drawParticipants(now = Date.now()): void {
  const list = document.getElementById('alertParticipants');
  const alert = ALERT?.current_alert;
  drawCalls(alert ?? null);
  if (!list) return;
  if (!alert || !alert.creator) {
    list.replaceChildren();
    return;
  }
  const creator = known(alert.creator);
  const mine = isCreator(alert);
  const items = [participantItem(creatorLine(creator, now), null)];
  for (const person of responders(alert)) {
    const number = mine ? numberOf(person) : null;
    items.push(participantItem(responderLine(known(person), creator.place, now), number ? callLink(person, number) : null));
  }
  list.replaceChildren(...items);
}

function drawCalls(alert: AlertRecord | null): void {
  const emergency = document.getElementById('alertRoomEmergency');
  emergency?.setAttribute('href', dialLink(emergencyNumber(USER?.profile?.country_code ?? USER?.country_code)));
  const callCreator = document.getElementById('alertRoomCallCreator');
  if (!callCreator) return;
  const number = alert && alert.creator && !isCreator(alert) ? numberOf(alert.creator) : null;
  callCreator.hidden = number === null;
  if (number && alert) {
    callCreator.setAttribute('href', dialLink(number));
    callCreator.textContent = `Call ${firstName(alert.creator)}`;
  } else {
    callCreator.removeAttribute('href');
    callCreator.textContent = '';
  }
}

let ageTimer: ReturnType<typeof setInterval> | null = null;

function setOpen(open: boolean): void {
  const toggle = document.getElementById('alertRespondersCaption');
  const list = document.getElementById('alertParticipants');
  toggle?.setAttribute('aria-expanded', String(open));
  if (list) list.hidden = !open;
  if (ageTimer !== null) clearInterval(ageTimer);
  ageTimer = null;
  if (open) {
    drawParticipants();
    ageTimer = setInterval(() => drawParticipants(), AGE_TICK_MS);
  }
}

/** A tap on the bar or its caption shows the list, another hides it; `resized` re-fits the chat. */
export function bindParticipants(resized: () => void): void {
  const toggle = (): void => {
    const open = document.getElementById('alertRespondersCaption')?.getAttribute('aria-expanded') === 'true';
    setOpen(!open);
    resized();
  };
  document.getElementById('alertRespondersCaption')?.addEventListener('click', toggle);
  document.getElementById('alertResponders')?.addEventListener('click', toggle);
}

/** Folds the list away and stops its clock (the room was cleared). */
export function clearParticipants(): void {
  setOpen(false);
  document.getElementById('alertParticipants')?.replaceChildren();
  drawCalls(null);
}
