/**
 * The alert chat. Every fetch brings the alert's whole message list; messages
 * already drawn are found through an index by id (not by querying the page),
 * redrawn in place only when their content changed, and the new ones of a
 * reply go to the top together in one insertion, the last of them topmost.
 */
import type { Done } from '../../loading/controllers.ts';
import type { AlertRecord, ChatMessage } from '../../models/records.ts';
import { ALERT, USER } from '../../boot/state.ts';
import { cachedBackgroundImage } from '../../ui/images.ts';
import { log } from '../../kit/log.ts';
import { logFailure } from '../../models/failure.ts';

interface DrawnMessage {
  element: HTMLElement;
  /** The fields the drawing was made from, to tell whether a redraw changes anything. */
  signature: readonly unknown[];
}

const drawn = new Map<number, DrawnMessage>();

/**
 * The chat is a column of blocks, newest on top. New messages go into the
 * top block, so the browser lays out that small block again and merely moves
 * the others, whose insides it keeps; once the top block holds BLOCK_SIZE
 * messages, the next new ones start a new block above it. No drawn message
 * is ever moved between blocks.
 */
const BLOCK_SIZE = 32;

/** A reply with more new messages than this shows them without the slide-down. */
const SLIDE_LIMIT = 5;

let topBlock: HTMLElement | null = null;

function chatArea(): HTMLElement | null {
  return document.getElementById('alertChat');
}

function putOnTop(chat: HTMLElement, elements: HTMLElement[]): void {
  if (!topBlock || topBlock.parentNode !== chat || topBlock.childElementCount >= BLOCK_SIZE) {
    topBlock = document.createElement('div');
    topBlock.className = 'chatBlock';
    chat.prepend(topBlock);
  }
  topBlock.prepend(...elements);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** An integer read from a number or a text of digits; null when there is none. */
export function asInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string' && /^\s*[-+]?\d+/.test(value)) return Number.parseInt(value, 10);
  return null;
}

function messageId(record: unknown): number | null {
  if (!record || typeof record !== 'object') return null;
  return asInteger((record as { alert_message_id?: unknown }).alert_message_id);
}

/** True when the record was written by the signed-in person. */
export function isOwnMessage(record: Pick<ChatMessage, 'creator_id'>): boolean {
  const author = asInteger(record.creator_id);
  return author !== null && author === asInteger(USER?.user_id);
}

function signatureOf(record: ChatMessage): readonly unknown[] {
  return [record.uuid, record.icon_128x128_url, record.creator_firstname, record.message, isOwnMessage(record)];
}

function sameSignature(a: readonly unknown[], b: readonly unknown[]): boolean {
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

function build(record: ChatMessage, id: number): { element: HTMLElement; photo: HTMLElement } {
  const element = document.createElement('div');
  element.className = isOwnMessage(record) ? 'chatEntry myEntry' : 'chatEntry';
  const photo = document.createElement('span');
  photo.className = 'chatIcon';
  photo.id = `icon_${text(record.uuid)}`;
  photo.setAttribute('aria-hidden', 'true');
  const name = document.createElement('span');
  name.className = 'chatName';
  name.textContent = text(record.creator_firstname);
  const bubble = document.createElement('p');
  bubble.className = isOwnMessage(record) ? 'message myMessage' : 'message';
  bubble.dataset.alertMessageId = String(id);
  bubble.textContent = text(record.message);
  element.append(photo, name, bubble);
  return { element, photo };
}

function showPhoto(photo: HTMLElement, record: ChatMessage): void {
  const url = text(record.icon_128x128_url);
  if (url) void cachedBackgroundImage(photo, url);
}

function reveal(element: HTMLElement): void {
  // Inserted hidden, then shown with the slide-down; the style sheet turns
  // the animation off for people who ask for reduced motion.
  element.hidden = false;
  element.classList.add('slideDown');
  element.addEventListener('animationend', () => element.classList.remove('slideDown'), { once: true });
}

/**
 * Draws one record: replaces its drawing in place when it is shown already,
 * else returns the new, still hidden element for the caller to insert.
 */
function drawOne(record: ChatMessage): HTMLElement | null {
  const id = messageId(record);
  if (id === null) {
    log('CHAT MESSAGE WITHOUT ID');
    return null;
  }
  const signature = signatureOf(record);
  const known = drawn.get(id);
  if (known && known.element.isConnected) {
    if (sameSignature(known.signature, signature)) return null;
    const { element, photo } = build(record, id);
    known.element.replaceWith(element);
    drawn.set(id, { element, signature });
    showPhoto(photo, record);
    return null;
  }
  const { element, photo } = build(record, id);
  element.hidden = true;
  drawn.set(id, { element, signature });
  showPhoto(photo, record);
  return element;
}

/** Draws one chat message record into the chat. */
export function drawAlertMessage(message: ChatMessage): void {
  const chat = chatArea();
  if (!chat) return;
  const element = drawOne(message);
  if (!element) return;
  putOnTop(chat, [element]);
  reveal(element);
}

/** Draws a reply in list order: each message not shown before goes to the top. */
export function drawMessages(messages: readonly ChatMessage[]): void {
  const chat = chatArea();
  if (!chat) return;
  // A reply that lists one id twice draws it once, with its last content.
  const byId = new Map<number, ChatMessage>();
  const unnumbered: unknown[] = [];
  for (const record of messages) {
    const id = messageId(record);
    if (id === null) unnumbered.push(record);
    else byId.set(id, record);
  }
  if (unnumbered.length > 0) log('CHAT MESSAGES WITHOUT ID', unnumbered.length);
  const fresh: HTMLElement[] = [];
  for (const record of byId.values()) {
    const element = drawOne(record);
    if (element) fresh.push(element);
  }
  if (fresh.length === 0) return;
  fresh.reverse();
  putOnTop(chat, fresh);
  // Lines that arrive while the room is open slide in; a whole history
  // (the first fetch on entering the room) is simply shown.
  if (fresh.length <= SLIDE_LIMIT) for (const element of fresh) reveal(element);
  else for (const element of fresh) element.hidden = false;
}

/** Fetches the current alert's whole chat and draws it. */
export function getNewMessages(callback?: Done): void {
  const alert: AlertRecord | null | undefined = ALERT?.current_alert;
  if (!alert) {
    callback?.();
    return;
  }
  ALERT.getMessages(
    alert,
    null,
    (messages: unknown) => {
      if (!Array.isArray(messages)) {
        log('CHAT REPLY UNREADABLE');
        return;
      }
      // A reply that lands after the room moved on (the alert ended or another
      // one became current) belongs to no chat on the screen.
      if (ALERT.current_alert?.uuid === alert.uuid) drawMessages(messages as ChatMessage[]);
      callback?.();
    },
    logFailure('CHAT NOT FETCHED'),
  );
}

/** Empties the chat. */
export function clearChat(): void {
  chatArea()?.replaceChildren();
  topBlock = null;
  drawn.clear();
}
