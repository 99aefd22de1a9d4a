/**
 * Texts to people: login codes, "call me" calls, invitations, escalations.
 * One interface, two kinds of implementation: the console outbox (the
 * default, store/outbox.ts) and a real provider (twilio.ts), chosen by
 * settings.
 *
 * A text is kept in the database until a provider has it, sent off the
 * request path and tried again with growing waits when the provider fails
 * for a while (text_sender.ts). Its log lines name the purpose and the
 * number's last digits, never the words: a login code in a log would be a
 * credential left lying around.
 */
export interface TextProvider {
  readonly name: string;
  /** Sends one text; throws a ProviderError. */
  send(to: string, body: string): Promise<void>;
  /** Phones the number and reads `spoken` out; throws a ProviderError. */
  call(to: string, spoken: string): Promise<void>;
}

export type TextPurpose = 'login code' | 'login call' | 'invitation' | 'escalation' | 'check-in ask';

/** "…0123": enough to tell texts apart in a log, not enough to name who got them. */
export function lastDigits(number: string): string {
  return `…${number.replace(/\D/g, '').slice(-4)}`;
}
