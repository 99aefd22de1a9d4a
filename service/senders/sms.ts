/**
 * Texts to people: login codes, "call me" calls, invitations, escalations.
 * One interface, two kinds of implementation: the console outbox (the
 * default, store/outbox.ts) and a real provider (twilio.ts), chosen by
 * settings.
 *
 * A text through a provider is queued off the request path and tried again
 * with growing waits when the provider fails for a while. Its log lines name
 * the purpose and the number's last digits, never the words: a login code
 * in a log would be a credential left lying around.
 */
import { withRetries, type SendQueue } from './queue.ts';
import { ProviderError } from './web_push.ts';

export interface TextProvider {
  readonly name: string;
  /** Sends one text; throws a ProviderError. */
  send(to: string, body: string): Promise<void>;
  /** Phones the number and reads `spoken` out; throws a ProviderError. */
  call(to: string, spoken: string): Promise<void>;
}

export type TextPurpose = 'login code' | 'login call' | 'invitation' | 'escalation' | 'text';

export interface Texts {
  send(to: string, body: string, purpose: TextPurpose): void;
  call(to: string, spoken: string, purpose: TextPurpose): void;
}

export interface TextsDeps {
  provider: TextProvider;
  queue: SendQueue;
  log: (line: string) => void;
  /** Tries of one text; 5, waiting 1 s, 2 s, 4 s, 8 s between them by default. */
  attempts?: number;
  baseMs?: number;
}

/** "…0123": enough to tell texts apart in a log, not enough to name who got them. */
export function lastDigits(number: string): string {
  return `…${number.replace(/\D/g, '').slice(-4)}`;
}

const retryable = (error: unknown): boolean => !(error instanceof ProviderError) || error.retryable;

export function providerTexts(deps: TextsDeps): Texts {
  const attempts = deps.attempts ?? 5;
  const baseMs = deps.baseMs ?? 1000;
  const queued = (what: string, to: string, purpose: TextPurpose, send: () => Promise<void>): void => {
    const label = `${purpose} ${what} to ${lastDigits(to)} by ${deps.provider.name}`;
    const added = deps.queue.add(label, async () => {
      let tries = 0;
      try {
        await withRetries(
          () => {
            tries += 1;
            return send();
          },
          { attempts, baseMs, retryable },
        );
      } catch (error) {
        // The provider's own words say why; they never hold the text.
        deps.log(`${label} failed after ${tries} ${tries === 1 ? 'try' : 'tries'}: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      deps.log(`${label} sent${tries > 1 ? ` after ${tries} tries` : ''}`);
    });
    if (!added) deps.log(`${label} not queued: the queue is full`);
  };
  return {
    send: (to, body, purpose) => queued('text', to, purpose, () => deps.provider.send(to, body)),
    call: (to, spoken, purpose) => queued('call', to, purpose, () => deps.provider.call(to, spoken)),
  };
}
