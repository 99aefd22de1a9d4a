/**
 * What the page's main thread did before its first contentful paint, read
 * from a Chromium trace (Playwright's `browser.startTracing`): the time of
 * each kind of work, the longest tasks, and when each request of the page
 * went out and came back. Times are from the navigation's start.
 *
 *   npx tsx bench/startup/trace.ts /tmp/startup.json
 */
import { readFileSync } from 'node:fs';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; requestId?: string; frame?: string } };
}

/** Work that contains other work: counting it too would count the same time twice. */
const CONTAINERS = new Set(['RunTask', 'ThreadControllerImpl::RunTask', 'ThreadPool_RunTask']);

export function summariseTrace(file: string): void {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.name === 'firstContentfulPaint'));
  if (!main) {
    console.log('  (no renderer main thread with a first contentful paint in the trace)');
    return;
  }
  const start = events.find((e) => e.pid === main.pid && e.name === 'navigationStart')?.ts ?? 0;
  const fcp = events.find((e) => e.pid === main.pid && e.name === 'firstContentfulPaint')?.ts ?? 0;
  const ms = (ts: number): string => ((ts - start) / 1000).toFixed(1);
  console.log(`  first contentful paint at ${ms(fcp)} ms`);
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.ts < fcp && e.ts >= start);
  const byName = new Map<string, number>();
  for (const e of onMain) {
    if (CONTAINERS.has(e.name)) continue;
    byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0));
  }
  console.log('  main thread before it (ms, nested work counted in each level):');
  for (const [name, dur] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 14)) console.log(`    ${(dur / 1000).toFixed(1).padStart(7)}  ${name}`);
  const tasks = onMain.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask').sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0)).slice(0, 6);
  console.log('  longest tasks before it (start, length):');
  for (const t of tasks.sort((a, b) => a.ts - b.ts)) console.log(`    ${ms(t.ts).padStart(7)}  ${((t.dur ?? 0) / 1000).toFixed(1)} ms`);
  const sent = new Map<string, { url: string; at: number }>();
  const requests: string[] = [];
  for (const e of events) {
    const data = e.args?.data;
    if (!data?.requestId) continue;
    if (e.name === 'ResourceSendRequest' && data.url) sent.set(data.requestId, { url: data.url, at: e.ts });
    if (e.name === 'ResourceFinish') {
      const request = sent.get(data.requestId);
      if (request) requests.push(`    ${ms(request.at).padStart(7)} -> ${ms(e.ts).padStart(7)}  ${new URL(request.url).pathname}`);
    }
  }
  console.log('  requests (sent -> finished):');
  for (const r of requests) console.log(r);
}

if (process.argv[1]?.endsWith('trace.ts') && process.argv[2]) summariseTrace(process.argv[2]);
