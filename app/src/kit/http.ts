/**
 * The request conventions every model follows: form-encoded bodies in
 * parameter order (multipart only where a caller builds a FormData), JSON
 * replies, the Basic authorisation header computed at send time, optional
 * time-outs. Every request ends in exactly one of two ways: the parsed reply,
 * or a failure carrying the status and the service's own error text (or "no
 * connection" when no reply came), so a caller can say what went wrong.
 */
import { log } from './log.ts';
import { errorText } from './error_text.ts';

export type ParamValue = string | number | boolean | null | undefined;
export type Param = readonly [name: string, value: ParamValue];

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RequestOptions {
  method: Method;
  url: string;
  /** Query parameters of a GET, or the form body of a POST, in this order. */
  params?: readonly Param[];
  /** A multipart body; replaces `params` as the body of a POST. */
  multipart?: FormData;
  /** Milliseconds before the request counts as failed; none by default. */
  timeoutMs?: number;
}

export interface Failure {
  /** The HTTP status, or 0 when no reply came (no connection, time-out). */
  status: number;
  /** The service's own text (the `error` of its JSON reply) or, with status 0, "no connection". */
  error: string;
}

/** The failure text of a request that got no reply at all. */
export const NO_CONNECTION = 'no connection';

/** A failure without a reply; the cause goes to the log, not to the person. */
function noConnection(cause: unknown): Failure {
  log('REQUEST GOT NO REPLY', errorText(cause));
  return { status: 0, error: NO_CONNECTION };
}

/** The service answers an error as {"error": text}; anything else is shown cut short. */
function serviceErrorText(body: string, statusText: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === 'object' && parsed !== null && 'error' in parsed && typeof parsed.error === 'string' && parsed.error !== '') return parsed.error;
  } catch {
    // not JSON: a proxy's page or plain text
  }
  return body.slice(0, 200) || statusText;
}

export interface Credentials {
  username?: string | null | undefined;
  token?: string | null | undefined;
}

interface HttpConfig {
  fetch: typeof fetch;
  credentials: () => Credentials;
}

const config: HttpConfig = {
  fetch: (...args) => globalThis.fetch(...args),
  credentials: () => ({}),
};

/** Installs the client and the rule that supplies the credentials at send time. */
export function configureHttp(next: Partial<HttpConfig>): void {
  Object.assign(config, next);
}

/** Standard Base64 of the UTF-8 bytes of a text (plain btoa throws outside Latin-1). */
export function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The header value for the credentials, or null when either half is missing or empty. */
export function authorizationFor(credentials: Credentials): string | null {
  const { username, token } = credentials;
  if (!username || !token) return null;
  return `Basic ${base64Utf8(`${username}:${token}`)}`;
}

function valueText(value: ParamValue): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

/** name=value pairs joined by "&", percent-encoded, in the given order. */
export function formBody(params: readonly Param[]): URLSearchParams {
  const body = new URLSearchParams();
  for (const [name, value] of params) body.append(name, valueText(value));
  return body;
}

interface BuiltRequest {
  url: string;
  init: RequestInit;
  timer?: ReturnType<typeof setTimeout>;
}

function buildRequest(options: RequestOptions): BuiltRequest {
  const headers = new Headers({ Accept: 'application/json' });
  const auth = authorizationFor(config.credentials());
  if (auth) headers.set('Authorization', auth);
  const init: RequestInit = { method: options.method, headers, credentials: 'omit' };
  let url = options.url;
  if (options.method === 'GET') {
    if (options.params && options.params.length > 0) url += `?${formBody(options.params).toString()}`;
  } else if (options.method === 'POST') {
    init.body = options.multipart ?? formBody(options.params ?? []);
  }
  if (options.timeoutMs === undefined) return { url, init };
  // A timer of our own rather than AbortSignal.timeout, so the time-out runs on the
  // same clock as every other timer of the app (and fake clocks in tests).
  const controller = new AbortController();
  const ms = options.timeoutMs;
  const timer = setTimeout(() => controller.abort(new DOMException(`timed out after ${ms} ms`, 'TimeoutError')), ms);
  init.signal = controller.signal;
  return { url, init, timer };
}

/** Runs a completion, keeping a fault in it from escaping into the request's promise. */
function safely(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    log('CALLBACK ERROR', errorText(error));
  }
}

/**
 * Sends one request. `onReply` receives the parsed JSON after a success only;
 * `onFailure`, when given, receives the failure. Neither is retried.
 */
export function sendRequest(options: RequestOptions, onReply?: (reply: unknown) => void, onFailure?: (failure: Failure) => void): void {
  let request: BuiltRequest;
  try {
    request = buildRequest(options);
  } catch (error) {
    const failure = noConnection(error);
    if (onFailure) queueMicrotask(() => safely(() => onFailure(failure)));
    return;
  }
  const fail = (failure: Failure): void => {
    if (onFailure) safely(() => onFailure(failure));
  };
  let pending: Promise<Response>;
  try {
    pending = config.fetch(request.url, request.init);
  } catch (error) {
    clearTimeout(request.timer);
    queueMicrotask(() => fail(noConnection(error)));
    return;
  }
  pending
    .then(async (response) => {
      const text = await response.text();
      if (!response.ok) return fail({ status: response.status, error: serviceErrorText(text, response.statusText) });
      let reply: unknown;
      try {
        reply = JSON.parse(text);
      } catch (error) {
        log('REPLY NOT JSON', errorText(error));
        return fail({ status: response.status, error: 'unreadable reply' });
      }
      if (onReply) safely(() => onReply(reply));
    })
    .catch((error: unknown) => fail(noConnection(error)))
    .finally(() => clearTimeout(request.timer));
}
