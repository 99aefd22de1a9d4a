/**
 * Twilio's REST API: a text is a POST to the account's Messages resource, a
 * call a POST to its Calls resource with the words to say (TwiML). Basic
 * authorisation with the account SID and its auth token.
 *
 * Twilio answers a refusal for good (an invalid number, a number that
 * opted out) with a 4xx and its own error code; those are not tried again.
 * A 429 or a 5xx, or no answer in time, may pass on another try.
 */
import { ProviderError } from './web_push.ts';
import type { TextProvider } from './sms.ts';

export interface TwilioSettings {
  accountSid: string;
  authToken: string;
  /** The sending number (E.164) or a messaging service SID ("MG…"). */
  from: string;
  /** The API's base address; a local stand-in in tests. */
  apiBase?: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export function twilioFromEnv(env: NodeJS.ProcessEnv): TwilioSettings | null {
  const accountSid = env.TWILIO_ACCOUNT_SID ?? '';
  const authToken = env.TWILIO_AUTH_TOKEN ?? '';
  const from = env.TWILIO_FROM ?? '';
  if (accountSid === '' && authToken === '' && from === '') return null;
  if (accountSid === '' || authToken === '' || from === '') throw new Error('TWILIO_ACCOUNT_SID, TWILIO_AUTH_TOKEN and TWILIO_FROM go together');
  return { accountSid, authToken, from, ...(env.TWILIO_API_URL ? { apiBase: env.TWILIO_API_URL } : {}) };
}

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);
}

export function twilioProvider(settings: TwilioSettings): TextProvider {
  const base = (settings.apiBase ?? 'https://api.twilio.com').replace(/\/+$/, '');
  const doFetch = settings.fetch ?? fetch;
  const account = `${base}/2010-04-01/Accounts/${encodeURIComponent(settings.accountSid)}`;
  const authorization = `Basic ${Buffer.from(`${settings.accountSid}:${settings.authToken}`).toString('base64')}`;
  const sender = settings.from.startsWith('MG') ? { MessagingServiceSid: settings.from } : { From: settings.from };

  const post = async (resource: string, fields: Record<string, string>): Promise<void> => {
    let response: Response;
    try {
      response = await doFetch(`${account}/${resource}`, {
        method: 'POST',
        headers: { Authorization: authorization, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields),
        signal: AbortSignal.timeout(settings.timeoutMs ?? 10_000),
      });
    } catch (error) {
      throw new ProviderError(`no answer from Twilio: ${error instanceof Error ? error.message : String(error)}`, true);
    }
    const text = await response.text().catch(() => '');
    if (response.ok) return;
    let code = '';
    try {
      const parsed = JSON.parse(text) as { code?: unknown };
      if (typeof parsed.code === 'number' || typeof parsed.code === 'string') code = ` (Twilio error ${String(parsed.code)})`;
    } catch {
      // not JSON: the status says enough
    }
    throw new ProviderError(`Twilio answered ${response.status}${code}`, response.status === 429 || response.status >= 500);
  };

  return {
    name: 'Twilio',
    send: (to, body) => post('Messages.json', { To: to, ...sender, Body: body }),
    call: (to, spoken) =>
      post('Calls.json', {
        To: to,
        From: settings.from,
        // Said twice: a person fumbling for a pen misses the first time.
        Twiml: `<Response><Say>${escapeXml(spoken)}</Say><Pause length="1"/><Say>${escapeXml(spoken)}</Say></Response>`,
      }),
  };
}
