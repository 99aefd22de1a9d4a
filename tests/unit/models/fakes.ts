/**
 * Fakes shared by the model and request tests: a fetch that records what is
 * sent and answers from a queue, a device with a memory store and a
 * controllable position service, and a log collector.
 */
import { configureHttp, type Credentials } from '../../../app/src/kit/http.ts';
import { setLogSink } from '../../../app/src/kit/log.ts';
import { installDevice, installModels } from '../../../app/src/boot/state.ts';
import { Service } from '../../../app/src/models/service.ts';
import { User } from '../../../app/src/models/user.ts';
import { Alert } from '../../../app/src/models/alert.ts';
import { answerSignIn } from '../../../app/src/session/sign_in_answers.ts';
import type { Coordinates, Device, PositionService, Store } from '../../../app/src/platform/types.ts';

export const BASE = 'https://svc.test/';

export interface Sent {
  method: string;
  url: string;
  headers: Headers;
  body: unknown;
  signal: AbortSignal | null;
  credentials: RequestCredentials | undefined;
  /** The form fields of a form-encoded or multipart body, in order. */
  fields: [string, FormDataEntryValue][];
  /** The raw form-encoded text, or null for other bodies. */
  formText: string | null;
}

export type Answer =
  | { json: unknown; status?: number }
  | { text: string; status?: number }
  | { error: Error }
  /** Never answers unless the request's signal aborts. */
  | { hang: true };

export interface FakeServer {
  sent: Sent[];
  /** Queues answers for the next requests, in order; an empty queue answers `{}`. */
  answer(...answers: Answer[]): void;
  last(): Sent;
}

function fieldsOf(body: unknown): { fields: [string, FormDataEntryValue][]; formText: string | null } {
  if (body instanceof URLSearchParams) return { fields: [...body.entries()], formText: body.toString() };
  if (body instanceof FormData) return { fields: [...body.entries()], formText: null };
  return { fields: [], formText: null };
}

function response(status: number, text: string): Response {
  return { ok: status >= 200 && status < 300, status, statusText: `status ${status}`, text: async () => text } as unknown as Response;
}

export function fakeServer(): FakeServer {
  const sent: Sent[] = [];
  const queue: Answer[] = [];
  const fetcher = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const body = init?.body;
    const record: Sent = {
      method: init?.method ?? 'GET',
      url: String(input),
      headers: new Headers(init?.headers),
      body,
      signal: init?.signal ?? null,
      credentials: init?.credentials,
      ...fieldsOf(body),
    };
    sent.push(record);
    const next = queue.shift() ?? { json: {} };
    if ('error' in next) return Promise.reject(next.error);
    if ('hang' in next) {
      return new Promise((_resolve, reject) => {
        record.signal?.addEventListener('abort', () => reject(record.signal?.reason ?? new Error('aborted')));
      });
    }
    if ('text' in next) return Promise.resolve(response(next.status ?? 200, next.text));
    return Promise.resolve(response(next.status ?? 200, JSON.stringify(next.json)));
  };
  configureHttp({ fetch: fetcher as typeof fetch });
  return {
    sent,
    answer: (...answers) => queue.push(...answers),
    last: () => {
      const l = sent.at(-1);
      if (!l) throw new Error('nothing sent');
      return l;
    },
  };
}

/** Lets queued replies reach their callbacks. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export function memoryStore(initial: Record<string, string> = {}): Store & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

/** A position service whose outcome the test decides, now or later. */
export interface ControlledPosition extends PositionService {
  requests: number;
  fix(position: Coordinates): void;
  fail(error?: unknown): void;
}

export function controlledPosition(): ControlledPosition {
  let pending: { onFix: (p: Coordinates) => void; onError: (e: unknown) => void } | null = null;
  const service: ControlledPosition = {
    requests: 0,
    current(onFix, onError) {
      service.requests++;
      pending = { onFix, onError };
    },
    fix(position) {
      pending?.onFix(position);
    },
    fail(error = new Error('no fix')) {
      pending?.onError(error);
    },
  };
  return service;
}

export function fakeDevice(parts: { store?: Store; position?: PositionService } = {}): Device {
  const device: Device = {
    platform: 'web',
    description: { platform: 'web', model: 'test', manufacturer: 'test' },
    store: parts.store ?? memoryStore(),
    plain: { alert: () => undefined, confirm: () => true },
    openSocket: () => {
      throw new Error('no sockets in model tests');
    },
  };
  if (parts.position) device.position = parts.position;
  return device;
}

export interface World {
  server: FakeServer;
  service: Service;
  user: User;
  alert: Alert;
  device: Device;
  store: ReturnType<typeof memoryStore>;
  logs: unknown[][];
  /** Log lines whose first part is the given text. */
  logged(tag: string): unknown[][];
}

/**
 * Installs a fresh device, models and fake fetch; the authorisation rule reads
 * the installed user, as start-up installs it.
 */
export function world(parts: { store?: ReturnType<typeof memoryStore>; position?: PositionService | null } = {}): World {
  const server = fakeServer();
  const store = parts.store ?? memoryStore();
  const position = parts.position === null ? undefined : (parts.position ?? controlledPosition());
  const device = fakeDevice(position ? { store, position } : { store });
  installDevice(device);
  const service = new Service({ httpUri: BASE, wsUri: 'wss://svc.test/ws/' });
  const user = new User(service);
  const alert = new Alert(service);
  installModels({ SERVICE: service, USER: user, ALERT: alert });
  // as start-up wires it: the overlay, the channel and the pending flag answer each sign-in
  answerSignIn();
  configureHttp({ credentials: (): Credentials => ({ username: user.username, token: user.token }) });
  const logs: unknown[][] = [];
  setLogSink((...line) => logs.push(line));
  return { server, service, user, alert, device, store, logs, logged: (tag) => logs.filter((l) => l[0] === tag) };
}

/** The loading overlay, as the sign-in bundle's markup provides it. */
export function installOverlay(): HTMLElement {
  document.body.innerHTML = '<div id="mainLoading" hidden></div>';
  const el = document.getElementById('mainLoading');
  if (!el) throw new Error('overlay missing');
  return el;
}

export function storedSession(store: ReturnType<typeof memoryStore>): Record<string, unknown> | null {
  const text = store.data.get('user');
  return text === undefined ? null : (JSON.parse(text) as Record<string, unknown>);
}
