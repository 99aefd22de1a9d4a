/**
 * Inputs for the fuzz runs: anything at all, and inputs that are nearly
 * right (the shapes the app and the service expect, with fields missing,
 * of the wrong type or out of range), which reach much deeper code.
 */
import fc from 'fast-check';

/**
 * `channelText` draws its event names from this list, so a name missing here is reached only by
 * chance.
 */
export const EVENT_NAMES = [
  'refresh-guardians',
  'guardian-request',
  'alert-room-announce',
  'alert-responder-update',
  'alert-gps-update',
  'alert-chat-update',
  'system-message',
  'contact-processed',
] as const;

/** A value of some JSON type, or one of the awkward ones. */
export const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.constantFrom(null, '', 0, -1, 1e308, true, [], {}, '__proto__', 'constructor', '<img src=x onerror=alert(1)>'),
);

/**
 * The key stays in the record with the value undefined, and `JSON.stringify` then leaves it out,
 * so the receiver sees a missing field.
 */
const maybe = <T>(arb: fc.Arbitrary<T>): fc.Arbitrary<T | undefined> => fc.option(arb, { nil: undefined, freq: 3 });

/**
 * With no required keys, any field may be absent, and each one present is either plausible or
 * `anyValue`. The few fixed profile ids make separate values point at the same person. Coordinates
 * run past the valid ±90 and ±180, so values such as 95 and -190 turn up too.
 */
const person = fc.record(
  {
    profile: fc.oneof(fc.constantFrom('p-1', 'p-2', 'p-3'), anyValue),
    id: fc.oneof(fc.integer({ min: 0, max: 5 }), anyValue),
    icon: fc.oneof(fc.constant('https://img.test/a.png'), anyValue),
    first_name: fc.oneof(fc.string({ maxLength: 12 }), anyValue),
    latitude: fc.oneof(fc.double({ min: -100, max: 100, noNaN: true }), anyValue),
    longitude: fc.oneof(fc.double({ min: -200, max: 200, noNaN: true }), anyValue),
  },
  { requiredKeys: [] },
);

const alertType = fc.record({ id: fc.oneof(fc.integer({ min: 1, max: 4 }), anyValue), name: anyValue, color: anyValue, text_color: anyValue, css_glow: anyValue, css_glow_class: anyValue }, { requiredKeys: [] });

/**
 * Just two plausible uuids, so the same alert often appears again within a reply or across
 * replies.
 */
const alert = fc.record(
  {
    uuid: fc.oneof(fc.constantFrom('a-1', 'a-2'), anyValue),
    alert_type: fc.oneof(alertType, anyValue),
    creator: fc.oneof(person, anyValue),
    responders: fc.oneof(fc.array(person, { maxLength: 3 }), anyValue),
    message: anyValue,
    created: fc.oneof(fc.constant('2026-12-23T10:00:00Z'), anyValue),
  },
  { requiredKeys: [] },
);

/**
 * The plausible profiles overlap with those of `person`, so a guardian can match someone who
 * appears elsewhere, such as an alert's creator or responder.
 */
const guardian = fc.record(
  {
    uuid: fc.oneof(fc.constantFrom('g-1', 'g-2', 'g-3'), anyValue),
    profile: fc.oneof(fc.constantFrom('p-1', 'p-2'), anyValue),
    first_name: anyValue,
    last_name: anyValue,
    icon: anyValue,
    phone_number: anyValue,
    active_alert_count: fc.oneof(fc.integer({ min: 0, max: 2 }), anyValue),
  },
  { requiredKeys: [] },
);

/**
 * Ids from 0 to 9 let lines repeat an id or arrive out of order, even in lists of at most three.
 */
const chatLine = fc.record(
  {
    alert_message_id: fc.oneof(fc.integer({ min: 0, max: 9 }), anyValue),
    creator_id: anyValue,
    uuid: anyValue,
    icon_128x128_url: anyValue,
    creator_firstname: anyValue,
    message: anyValue,
  },
  { requiredKeys: [] },
);

/** A reply the service might send to any of the app's requests, or a broken one. */
export const anyReply: fc.Arbitrary<unknown> = fc.oneof(
  anyValue,
  fc.record({ alerts: maybe(fc.array(alert, { maxLength: 2 })), active_alerts: maybe(fc.array(alert, { maxLength: 2 })), attending_alerts: maybe(fc.array(alert, { maxLength: 2 })), alert_count: maybe(anyValue) }),
  fc.record({ guardians: fc.oneof(fc.array(guardian, { maxLength: 3 }), anyValue) }),
  fc.array(chatLine, { maxLength: 3 }),
  fc.array(alertType, { maxLength: 3 }),
  fc.array(fc.record({ hash_id: anyValue, protectee: fc.oneof(person, anyValue) }, { requiredKeys: [] }), { maxLength: 2 }),
  alert,
  fc.record({ authenticated: anyValue, user_id: anyValue, username: anyValue, token: anyValue, profile: fc.oneof(person, anyValue), password: anyValue }, { requiredKeys: [] }),
  fc.record({ form_errors: anyValue, icon: anyValue }, { requiredKeys: [] }),
);

/** One text on the channel: anything, or an event message that is nearly right. */
export const channelText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.constant('--hb--'),
  fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
  {
    weight: 4,
    arbitrary: fc
    .record(
      {
        event: fc.oneof({ weight: 5, arbitrary: fc.constantFrom(...EVENT_NAMES) }, { weight: 1, arbitrary: anyValue }),
        payload: fc.oneof(
          anyValue,
          fc.record({ alert_user: anyValue, request: fc.record({ protectee: fc.oneof(person, anyValue) }, { requiredKeys: [] }) }, { requiredKeys: [] }),
          fc.record({ user: fc.oneof(person, anyValue), latitude: anyValue, longitude: anyValue }, { requiredKeys: [] }),
        ),
      },
      { requiredKeys: [] },
    )
    .map((message) => JSON.stringify(message)),
  },
);

/** The number of cases per property: a few thousand in the unit suite, `FUZZ_RUNS` for `npm run fuzz`. */
export function fuzzRuns(unitDefault: number): number {
  // Unset gives NaN and an empty text gives 0, and both fall back to the default, as do `2.5` and
  // `-1`. `5000` is taken as it is.
  const given = Number(process.env.FUZZ_RUNS);
  return Number.isInteger(given) && given > 0 ? given : unitDefault;
}

/** Prints the counts of a run in one line when run by `npm run fuzz`. */
export function report(target: string, runs: number, counts: Record<string, number>): void {
  // Any non-empty value turns printing on, even one that `fuzzRuns` turns down: with `abc` the
  // default count runs and the line is still printed.
  if (!process.env.FUZZ_RUNS) return;
  // Counts of `{ ok: 3, refused: 2 }` become `ok 3, refused 2`.
  const figures = Object.entries(counts).map(([name, n]) => `${name} ${n}`).join(', ');
  process.stdout.write(`FUZZ ${target}: ${runs} cases; ${figures}\n`);
}

/**
 * Keys for both the query and the form, so a field also turns up at addresses that have no use for
 * it.
 */
const FIELD_NAMES = [
  'country_code', 'phone_number', 'password', 'call', 'message', 'alert_type', 'uuid', 'latitude', 'longitude',
  'contacts', 'numbers', 'guardian', 'first_name', 'last_name', 'email', 'platform', 'model', 'manufacturer',
  'identifier', 'last_message_id', 'text', 'ticket',
] as const;

/**
 * Texts at or past the edges: `-91` is one below the lowest latitude, `180.0` is the highest
 * longitude, and `1e309` becomes Infinity when read as a number. The last generator nests
 * brackets, so 3 gives `[[[]]]`.
 */
const fieldValue: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.constantFrom('+1', '2025550101', '1', '0', '123456', '-91', '180.0', '1e309', 'NaN', '[]', '{}', '[{"f":"a","n":"2025550101"}]', '["2025550101:m"]'),
  fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)),
  fc.integer({ min: 1, max: 40 }).map((n) => `${'['.repeat(n)}${']'.repeat(n)}`),
);

/**
 * `auth` names a kind of credential and is not a header value. A null `body` means none at all,
 * while a null `type` means a body with no content type stated.
 */
export interface FuzzRequest {
  method: string;
  path: string;
  auth: 'none' | 'valid' | 'garbage';
  body: { type: string | null; text: string } | null;
}

/** A request to any address of the service, or near one. */
export function serviceRequest(paths: readonly string[], ids: readonly string[]): fc.Arbitrary<FuzzRequest> {
  // `ids` and `paths` must not be empty, as `constantFrom` needs something to choose from. The
  // random ids may hold a stray `%` that is no valid escape.
  const id = fc.oneof(fc.constantFrom(...ids), fc.stringMatching(/^[A-Za-z0-9_%.-]{0,70}$/));
  const path = fc.oneof(
    { weight: 6, arbitrary: fc.tuple(fc.constantFrom(...paths), id).map(([p, i]) => p.replace('{id}', i)) },
    { weight: 1, arbitrary: fc.stringMatching(/^\/[A-Za-z0-9_%.\/-]{0,60}$/) },
  );
  // Values are percent-encoded, so `+1` travels as `%2B1` and not as a space and a 1. An empty
  // dictionary leaves a bare `?`.
  const query = fc.option(fc.dictionary(fc.constantFrom(...FIELD_NAMES), fieldValue, { maxKeys: 3 }).map((q) => `?${new URLSearchParams(q).toString()}`), { nil: '', freq: 3 });
  const form = fc.dictionary(fc.constantFrom(...FIELD_NAMES), fieldValue, { maxKeys: 5 }).map((f) => new URLSearchParams(f).toString());
  // No body, a correctly labelled form, or a type and a text drawn independently, so that form
  // text may be labelled as JSON or as an image.
  const body = fc.oneof(
    fc.constant(null),
    form.map((text) => ({ type: 'application/x-www-form-urlencoded' as string | null, text })),
    fc.tuple(fc.constantFrom('application/json', 'text/plain', 'multipart/form-data; boundary=x', 'multipart/form-data', 'image/png', null), fc.oneof(form, fc.string({ maxLength: 60 }))).map(([type, text]) => ({ type, text })),
  );
  // Repeated entries act as weights: POST comes up in two of eight draws and `valid` in two of
  // four. Method and body are drawn separately, so a GET or HEAD can carry a body, which the code
  // that sends it has to allow for.
  return fc.record({
    method: fc.constantFrom('GET', 'POST', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS'),
    path: fc.tuple(path, query).map(([p, q]) => `${p}${q}`),
    auth: fc.constantFrom('none', 'valid', 'valid', 'garbage'),
    body,
  });
}
