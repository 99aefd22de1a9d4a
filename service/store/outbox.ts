/**
 * The service has no SMS gateway, no phone line and no push service: what it
 * would send goes to its console instead. Login codes appear here and only
 * here; tests read them back through `lastCode`.
 */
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

export function createOutbox(write: (line: string) => void): Outbox {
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
      codes.set(e164, code);
      codes.set(national, code);
      emit(`login code for ${countryCode} ${national}: ${code}`);
      if (call) emit(`would now phone ${e164} and read out the login code ${code}`);
    },
    sms(to, body) {
      emit(`sms to ${to}: ${body}`);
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
