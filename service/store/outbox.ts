/**
 * What the service says to people outside the app. Without a text provider
 * (the default, for development and tests) texts and calls go to its console
 * instead: login codes appear there and only there, and tests read them
 * back through `lastCode`. With one (TWILIO_*), texts and calls go through
 * it and the console shows neither the words nor the code.
 *
 * Texts are rows in the database until sent (senders/text_sender.ts), the
 * console's too, so that development runs the path production does: `queue`
 * writes one inside the caller's transaction, `send` hands the rows on after
 * the commit, `sms` does both for a caller outside one. Login codes shown on
 * the console are the exception: they are written at once, as nobody's phone
 * is waiting for them and the console's reader needs the code with the reply.
 * Pushes to phones without a configured provider land here too.
 */
import type { TextPurpose } from '../senders/sms.ts';
import type { NewText, TextSender } from '../senders/text_sender.ts';

/** One push the service would have sent, to one device. */
export interface PushRecord {
  /** The username of the device's owner. */
  to: string;
  platform: string;
  identifier: string;
  text: string;
}

export interface Outbox {
  lines: string[];
  /** Every push that would have gone out, oldest first (the newest 1000). */
  pushes: PushRecord[];
  lastCode(phone_number: string): string | undefined;
  /** Sends a login code, or phones it (`call`); not sent after `expiresMs`. */
  loginCode(e164: string, national: string, countryCode: string, code: string, call: boolean, expiresMs: number): Promise<void>;
  /** Writes texts to be sent (inside a transaction: with it); their ids for `send`. */
  queue(texts: readonly NewText[]): Promise<number[]>;
  /** Sends texts written by `queue`, once their transaction is committed. */
  send(ids: readonly number[]): Promise<void>;
  /** `queue` and `send` in one, outside a transaction. */
  sms(to: string, body: string, purpose: TextPurpose, expiresMs: number): Promise<void>;
  push(line: string): void;
  /** Records a push to one device and prints it. */
  devicePush(record: PushRecord): void;
}

const KEEP_LINES = 1000;

export function createOutbox(write: (line: string) => void, texts: TextSender, viaProvider: boolean): Outbox {
  const lines: string[] = [];
  const pushes: PushRecord[] = [];
  const codes = new Map<string, string>();
  const emit = (line: string): void => {
    lines.push(line);
    if (lines.length > KEEP_LINES) lines.splice(0, lines.length - KEEP_LINES);
    write(line);
  };
  if (!viaProvider) texts.useConsole((row) => emit(`sms to ${row.to_number}: ${row.body}`));
  const queue = (batch: readonly NewText[]): Promise<number[]> => texts.add(batch);
  const send = (ids: readonly number[]): Promise<void> => texts.dispatch(ids);
  return {
    lines,
    pushes,
    lastCode(phone_number) {
      const key = phone_number.trim();
      return codes.get(key) ?? codes.get(key.replace(/\D/g, ''));
    },
    async loginCode(e164, national, countryCode, code, call, expiresMs) {
      if (viaProvider) {
        const text = call
          ? { to: e164, body: `Your Sentrello login code is ${code.split('').join(', ')}.`, purpose: 'login call' as const, call: true, expiresMs }
          : { to: e164, body: `Your Sentrello login code is ${code}`, purpose: 'login code' as const, expiresMs };
        await send(await queue([text]));
        return;
      }
      codes.set(e164, code);
      codes.set(national, code);
      emit(`login code for ${countryCode} ${national}: ${code}`);
      if (call) emit(`would now phone ${e164} and read out the login code ${code}`);
    },
    queue,
    send,
    async sms(to, body, purpose, expiresMs) {
      await send(await queue([{ to, body, purpose, expiresMs }]));
    },
    push(line) {
      emit(`push ${line}`);
    },
    devicePush(record) {
      pushes.push(record);
      if (pushes.length > KEEP_LINES) pushes.splice(0, pushes.length - KEEP_LINES);
      // The end of the identifier is enough to tell devices apart on the console.
      emit(`push to ${record.to} (${record.platform || 'device'} …${record.identifier.slice(-6)}): ${record.text}`);
    },
  };
}
