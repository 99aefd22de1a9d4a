/**
 * What the service says to people outside the app. Without a text provider
 * (the default, for development and tests) texts and calls go to its console
 * instead: login codes appear there and only there, and tests read them
 * back through `lastCode`. With one (TWILIO_*), texts and calls go through
 * it (senders/sms.ts) and the console shows neither the words nor the code.
 * Pushes to phones without a configured provider land here too.
 */
import type { Texts } from '../senders/sms.ts';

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
  loginCode(e164: string, national: string, countryCode: string, code: string, call: boolean): void;
  sms(to: string, body: string): void;
  push(line: string): void;
  /** Records a push to one device and prints it. */
  devicePush(record: PushRecord): void;
}

const KEEP_LINES = 1000;

export function createOutbox(write: (line: string) => void, texts: Texts | null = null): Outbox {
  const lines: string[] = [];
  const pushes: PushRecord[] = [];
  const codes = new Map<string, string>();
  const emit = (line: string): void => {
    lines.push(line);
    if (lines.length > KEEP_LINES) lines.splice(0, lines.length - KEEP_LINES);
    write(line);
  };
  return {
    lines,
    pushes,
    lastCode(phone_number) {
      const key = phone_number.trim();
      return codes.get(key) ?? codes.get(key.replace(/\D/g, ''));
    },
    loginCode(e164, national, countryCode, code, call) {
      if (texts) {
        if (call) texts.call(e164, `Your Sentrello login code is ${code.split('').join(', ')}.`, 'login call');
        else texts.send(e164, `Your Sentrello login code is ${code}`, 'login code');
        return;
      }
      codes.set(e164, code);
      codes.set(national, code);
      emit(`login code for ${countryCode} ${national}: ${code}`);
      if (call) emit(`would now phone ${e164} and read out the login code ${code}`);
    },
    sms(to, body) {
      if (texts) texts.send(to, body, 'text');
      else emit(`sms to ${to}: ${body}`);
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
