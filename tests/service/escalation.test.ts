/*
 * Checks that an alert nobody has reacted to is texted to the guardians after 60 seconds, and once
 * only. A scene starts a service on its own database file with Maya, her guardians Ann and Bo, and
 * an alert raised at T0. Tests then call the sweep with a chosen time and read the texts from the
 * outbox, so no test waits in real time. Because the data lives in a file, a test can close the
 * service, move the clock and open the same file again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startService, type PersonSession, type RunningService } from '../../service/app.ts';
import { authHeader } from './helpers.ts';

const folder = mkdtempSync(join(tmpdir(), 'sentrello-escalation-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Noon UTC on 10 January 2026; Date.UTC counts months from 0.
 */
const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);
/**
 * An object rather than a number, so that a running service reads the new time through its now
 * callback when a test changes it.
 */
const clock = { now: T0 };
let files = 0;

function open(dbFile: string): Promise<RunningService> {
  // Sweeps only when the test asks (and once as the service starts).
  return startService(0, { dbFile, log: () => {}, now: () => clock.now, escalationSweepMs: 1e9, limits: {} });
}

/**
 * Returns the parsed body and ignores the status, so a refused request shows up only in what the
 * caller expects of the reply. With params the body is form-encoded; without them no body is sent.
 */
async function call(service: RunningService, who: PersonSession, method: string, path: string, params?: Record<string, string>): Promise<unknown> {
  const response = await fetch(`${service.url}${path}`, { method, headers: { Authorization: authHeader(who) }, ...(params ? { body: new URLSearchParams(params) } : {}) });
  return response.json();
}

async function scene(): Promise<{ service: RunningService; file: string; maya: PersonSession; ann: PersonSession; bo: PersonSession; uuid: string }> {
  // The restart test leaves the clock ten minutes ahead; without this reset a later scene would
  // not raise its alert at T0.
  clock.now = T0;
  files += 1;
  const file = join(folder, `db-${files}.sqlite`);
  const service = await open(file);
  const maya = await service.createPerson({ first_name: 'Maya', last_name: 'Ortiz' });
  const ann = await service.createPerson({ first_name: 'Ann', last_name: 'Bell' });
  const bo = await service.createPerson({ first_name: 'Bo', last_name: 'Diaz' });
  for (const guardian of [ann, bo]) await service.linkGuardians(maya.profile.profile!, guardian.profile.profile!);
  // Raised at T0, so the sweep times in the tests are the alert's age: T0 + 59_000 is 59 seconds.
  const uuid = ((await call(service, maya, 'POST', '/alerts/v1/', { alert_type: '2', message: 'I fell' })) as { uuid: string }).uuid;
  return { service, file, maya, ann, bo, uuid };
}

/**
 * Keeps only the texts; the outbox may hold other lines. It belongs to one running service, so a
 * reopened service starts with none.
 */
const texts = (service: RunningService): string[] => service.outbox.lines.filter((line) => line.startsWith('sms to '));

describe('Escalation', () => {
  it('texts every guardian once, at 60 s and not at 59 s, with a link into the alert', async () => {
    const { service, maya, ann, bo, uuid } = await scene();
    await service.app.escalations.sweep(T0 + 59_000);
    expect(texts(service)).toEqual([]);
    await service.app.escalations.sweep(T0 + 60_000);
    // A second sweep a minute later must add nothing to the two texts.
    await service.app.escalations.sweep(T0 + 120_000);
    const expected = `Maya Ortiz needs help (Medical): 'I fell'. Open: ${service.url}/?alert=${uuid}`;
    // Both sides are sorted because the order in which guardians are texted is not part of the
    // promise.
    expect(texts(service).sort()).toEqual([`sms to +1${ann.phone_number}: ${expected}`, `sms to +1${bo.phone_number}: ${expected}`].sort());
    expect(await call(service, maya, 'GET', `/alerts/receipts/v1/${uuid}`)).toMatchObject({ escalated: true, seen: 0 });
    await service.close();
  });

  it.each([
    ['a guardian saw it in time', async (s: RunningService, _m: PersonSession, ann: PersonSession, uuid: string) => void (await call(s, ann, 'POST', `/alerts/receipts/v1/${uuid}`, { state: 'seen' }))],
    ['a guardian joined it', async (s: RunningService, _m: PersonSession, ann: PersonSession, uuid: string) => void (await call(s, ann, 'PUT', `/alerts/v1/${uuid}`))],
    ['it was ended', async (s: RunningService, maya: PersonSession, _a: PersonSession, uuid: string) => void (await call(s, maya, 'DELETE', `/alerts/v1/${uuid}`))],
  ])('texts nobody when %s', async (_label, act) => {
    const { service, maya, ann, uuid } = await scene();
    // Only Ann acts in the first two rows, yet Bo must not be texted either: one guardian's
    // reaction is enough.
    await act(service, maya, ann, uuid);
    await service.app.escalations.sweep(T0 + 61_000);
    expect(texts(service)).toEqual([]);
    await service.close();
  });

  it('texts each of 501 unseen guardians once', async () => {
    const { service, maya } = await scene();
    const more: PersonSession[] = [];
    // 499 more and the two from the scene make 501 guardians.
    for (let i = 0; i < 499; i += 1) more.push(await service.createPerson({ first_name: `G${i}` }));
    for (const guardian of more) await service.linkGuardians(maya.profile.profile!, guardian.profile.profile!);
    // A second alert, raised after the new links. The scene's own alert is due in the same sweep,
    // so the texts are filtered by uuid below.
    const uuid = ((await call(service, maya, 'POST', '/alerts/v1/', { alert_type: '1', message: '' })) as { uuid: string }).uuid;
    await service.app.escalations.sweep(T0 + 60_000);
    const sent = texts(service).filter((line) => line.endsWith(`?alert=${uuid}`));
    expect(sent).toHaveLength(501);
    // The lines differ only in the phone number, so 501 distinct lines mean that no guardian was
    // texted twice.
    expect(new Set(sent).size).toBe(501);
    await service.close();
  }, 30_000);

  it('survives a restart: a service down at the minute texts at its start, and once only', async () => {
    const { service, file, ann, uuid } = await scene();
    // Closed while the alert is still at T0, before any text is due. The clock moves only
    // afterwards, so the minute passes with the service down.
    await service.close();
    clock.now = T0 + 5 * 60_000;
    const again = await open(file);
    // The service answers once its round at start is done: the texts are out by then.
    expect(texts(again).filter((line) => line.includes(uuid))).toHaveLength(2);
    expect(texts(again).some((line) => line.startsWith(`sms to +1${ann.phone_number}`))).toBe(true);
    await again.close();
    clock.now = T0 + 10 * 60_000;
    // Neither the round at this start nor the sweep after it may text again, so what was already
    // sent must be remembered in the database file.
    const third = await open(file);
    await third.app.escalations.sweep();
    expect(texts(third)).toEqual([]);
    await third.close();
  });
});
