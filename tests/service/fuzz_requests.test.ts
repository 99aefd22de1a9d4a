/**
 * Fuzzing the service: arbitrary and nearly right requests to every address,
 * signed in, signed in wrongly or not at all. No request may be answered
 * with a 5xx or end in a failure the service logs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { PersonSession } from '../../service/app.ts';
import { fuzzRuns, report, serviceRequest } from '../fuzz/arbitraries.ts';
import { authHeader, startTestService, UNLIMITED, type Client } from './helpers.ts';

const PATHS = [
  '/people/v1/validate-phone/', '/people/v1/register/', '/people/v1/login-code/', '/people/v1/auth/', '/people/v1/channel-ticket/',
  '/people/v1/profile/', '/devices/v1/', '/people/v1/update-coordinates/', '/people/v1/guardian/', '/people/v1/guardian/{id}',
  '/people/v1/guardian/request/', '/people/v1/guardian/request/{id}', '/alerts/types/v1/', '/alerts/v1/', '/alerts/v1/{id}',
  '/messaging/alerts/v1/{id}', '/people/v1/contacts/light/', '/people/v1/phones/', '/people/v1/contacts/count/', '/people/v1/contacts/',
  '/people/v1/sign-ins/', '/people/v1/sign-ins/{id}',
  '/admin/announce', '/settings.json', '/', '/index.html', '/media/{id}', '/avatar/{id}.svg',
];

let client: Client;
let people: PersonSession[];
/**
 * Filled by the log callback below; a failure the service logs counts even when the reply itself
 * looked harmless.
 */
const failures: string[] = [];
let ids: string[];

beforeAll(async () => {
  // Limits are lifted because thousands of requests from two people would otherwise be refused
  // early and leave the code behind the limits untried.
  client = await startTestService({ limits: UNLIMITED, distDir: 'app', adminToken: 'fuzz-admin', log: (line) => {
    if (line.startsWith('request failed')) failures.push(line);
  } });
  people = [await client.service.createPerson({ first_name: 'A' }), await client.service.createPerson({ first_name: 'B' })];
  // The link has to come before the alert and the network request, which supplies the uuid of the
  // guardian entry for ids.
  await client.service.linkGuardians(people[0]!.profile.profile!, people[1]!.profile.profile!);
  const alert = (await client.call('POST', '/alerts/v1/', { as: people[0]!, params: { alert_type: '1', message: 'x' } })).json as { uuid: string };
  const network = (await client.call('GET', '/people/v1/guardian/', { as: people[0]! })).json as { guardians: { uuid: string }[] };
  // Three ids that exist, an alert, a guardian entry and a profile, and one that matches nothing,
  // so that requests reach both found and not-found paths.
  ids = [alert.uuid, network.guardians[0]!.uuid, people[1]!.profile.profile!, 'x'];
});
afterAll(() => client.service.close());

describe('fuzzing the service', () => {
  it('answers any request with a status below 500', async () => {
    const runs = fuzzRuns(2000);
    let serverErrors = 0;
    await fc.assert(
      fc.asyncProperty(serviceRequest(PATHS, ids), fc.nat({ max: 1 }), async (request, who) => {
        const headers: Record<string, string> = {};
        // who is 0 or 1 and picks one of the two people, so an id is tried by its owner and by the
        // other person. Auth values other than valid and garbage send no header.
        if (request.auth === 'valid') headers.Authorization = authHeader(people[who]!);
        if (request.auth === 'garbage') headers.Authorization = 'Basic Zm9vOmJhcg==';
        // fetch throws on a GET or HEAD with a body, so the body is left out for those.
        const withBody = request.body !== null && request.method !== 'GET' && request.method !== 'HEAD';
        if (withBody && request.body!.type) headers['Content-Type'] = request.body!.type;
        const response = await fetch(`${client.service.url}${request.path}`, { method: request.method, headers, ...(withBody ? { body: request.body!.text } : {}) });
        // Reads the reply to its end so that its connection can be used again over the many runs.
        await response.arrayBuffer();
        // Counts instead of failing at once, so the run goes on and the report shows the full
        // number.
        if (response.status >= 500) serverErrors += 1;
      }),
      { numRuns: runs },
    );
    report('service requests', runs, { '5xx replies': serverErrors, 'logged failures': failures.length });
    // One comparison for both, so a failing run prints the logged lines next to the count.
    expect({ serverErrors, failures }).toEqual({ serverErrors: 0, failures: [] });
  }, 1_200_000);
});
