/**
 * `npm run bench:cluster`: the service as three nodes on PostgreSQL and
 * Redis, against one node on SQLite, each carrying 10,000 live sockets
 * (spread evenly over the nodes, dialled at each node directly: through
 * HAProxy every socket would take two of the balancer's file descriptors).
 * Per setup:
 *  - an alert to 1,000 guardians whose sockets are spread over the nodes:
 *    the time from the create request leaving ("Send Alert") to the last
 *    guardian's `alert-room-announce`, median and p95 over the rounds (each
 *    round a creator of its own, through the nodes in turn);
 *  - memory per idle socket, per node: growth of the node's resident memory
 *    (VmRSS in /proc) from before the sockets open to after, over its
 *    sockets, each reading taken after a full garbage collection (asked of
 *    the node through its inspector, on loopback), and the JavaScript heap's
 *    share of it.
 * Goals: p95 <= 100 ms across the nodes; <= 10 KB per idle socket.
 *
 * Needs PostgreSQL (BENCH_DATABASE_URL, else TEST_DATABASE_URL: a role that
 * may create databases; the benchmark makes and drops its own) and
 * redis-server installed (it runs its own); without a database address only
 * the SQLite node is measured. Loopback only, bounded: CLUSTER_SOCKETS
 * (10000, at most 15000), CLUSTER_GUARDIANS (1000, at most 5000),
 * CLUSTER_ROUNDS (20, at most 50), CLUSTER_CLIENTS processes (4).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openStore } from '../../service/store/open_store.ts';
import { freePort, makeDatabase, NodeProcess, RedisProcess, type NodeSettings } from '../../tests/cluster/harness.ts';
import { median, percentile } from '../shared.ts';
import type { ClientPerson, FromClients, ToClients } from './clients.ts';
import { seedLinks, seedPeople, type BenchPerson } from './seed.ts';

const bounded = (name: string, fallback: number, most: number): number => {
  const value = Number(process.env[name] ?? fallback);
  return Number.isInteger(value) && value > 0 ? Math.min(most, value) : fallback;
};
const SOCKETS = bounded('CLUSTER_SOCKETS', 10_000, 15_000);
const GUARDIANS = Math.min(SOCKETS, bounded('CLUSTER_GUARDIANS', 1000, 5000));
const ROUNDS = bounded('CLUSTER_ROUNDS', 20, 50);
const WARM_UP = 2;
const CLIENTS = bounded('CLUSTER_CLIENTS', 4, 16);
const NODE_COUNT = 3;
const DATABASE = (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL)?.trim();

interface Setup {
  label: string;
  nodes: NodeProcess[];
  /** Puts the people in; called once the database exists. */
  seed(work: (store: Awaited<ReturnType<typeof openStore>>) => Promise<void>): Promise<void>;
  stop(): Promise<void>;
}

interface Figures {
  label: string;
  latencies: number[];
  /** Per round: the create request's reply, and the first guardian's event, after it left. */
  replies: number[];
  firsts: number[];
  /** Per round with several nodes: the last event on the node that took the request, and on the others. */
  ownNode: number[];
  otherNodes: number[];
  perSocket: { node: string; sockets: number; resident: number; heap: number }[];
  lost: number;
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(2)} KB`;
const ms = (value: number): string => `${value.toFixed(1)} ms`;

function nodeSettings(extra: NodeSettings): NodeSettings {
  return {
    // Every socket and every ticket request comes from the benchmark's one address.
    MAX_CONNECTIONS: String(SOCKETS + 2000),
    MAX_CONNECTIONS_PER_ADDRESS: String(SOCKETS + 2000),
    // No escalation texts in the middle of the rounds.
    ESCALATE_AFTER_S: '3600',
    ...extra,
  };
}

async function clusterSetup(url: string): Promise<Setup> {
  const database = await makeDatabase(url, 'bench');
  const redis = new RedisProcess(await freePort());
  await redis.start();
  const nodes: NodeProcess[] = [];
  for (let i = 1; i <= NODE_COUNT; i += 1) nodes.push(new NodeProcess(`node${i}`, await freePort(), nodeSettings({ DATABASE_URL: database.url, REDIS_URL: redis.url }), await freePort()));
  return {
    label: `${NODE_COUNT} nodes, PostgreSQL + Redis`,
    nodes,
    async seed(work) {
      // The nodes bring the schema up; the rows go in after.
      await Promise.all(nodes.map((node) => node.start()));
      const store = await openStore({ url: database.url });
      try {
        await work(store);
      } finally {
        await store.close();
      }
    },
    async stop() {
      for (const node of nodes) await node.kill('SIGTERM');
      await redis.kill();
      await database.drop().catch((error: unknown) => console.error(`could not drop ${database.name}: ${String(error)}`));
    },
  };
}

async function sqliteSetup(): Promise<Setup> {
  const folder = mkdtempSync(join(tmpdir(), 'sentrello-bench-cluster-'));
  const node = new NodeProcess('sqlite', await freePort(), nodeSettings({ DATA_DIR: folder, DB_FILE: 'bench.db' }), await freePort());
  return {
    label: '1 node, SQLite',
    nodes: [node],
    async seed(work) {
      const store = await openStore({ file: join(folder, 'bench.db') });
      try {
        await work(store);
      } finally {
        await store.close();
      }
      await node.start();
    },
    async stop() {
      await node.kill('SIGTERM');
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The client processes, with a queue of what each has said. */
class Clients {
  private readonly children: ChildProcess[] = [];
  private readonly inbox: FromClients[][] = [];
  private readonly waiters: (() => void)[] = [];
  lost = 0;

  constructor(count: number) {
    for (let i = 0; i < count; i += 1) {
      const child = fork(resolve(import.meta.dirname, 'clients.ts'), { execArgv: ['--import', 'tsx'] });
      const box: FromClients[] = [];
      child.on('message', (message: FromClients) => {
        if (message.type === 'lost') this.lost += 1;
        else box.push(message);
        for (const waiter of this.waiters.splice(0)) waiter();
      });
      this.children.push(child);
      this.inbox.push(box);
    }
  }

  /** The next message of the given type from every client process. */
  async fromEach<T extends FromClients['type']>(type: T, timeoutMs: number): Promise<Extract<FromClients, { type: T }>[]> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      if (this.inbox.every((box) => box.some((m) => m.type === type))) {
        return this.inbox.map((box) => box.splice(box.findIndex((m) => m.type === type), 1)[0] as Extract<FromClients, { type: T }>);
      }
      const left = until - Date.now();
      if (left <= 0) throw new Error(`client processes did not all report "${type}" within ${timeoutMs} ms`);
      await new Promise<void>((wake) => {
        const timer = setTimeout(wake, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          wake();
        });
      });
    }
  }

  send(index: number, message: ToClients): void {
    this.children[index]!.send(message);
  }

  broadcast(message: ToClients): void {
    for (const child of this.children) child.send(message);
  }

  close(): void {
    for (const child of this.children) if (child.connected) child.send({ type: 'close' } satisfies ToClients);
  }
}

/** The node's memory after full collections: medians of three readings, so that no collection's timing decides. */
async function settledMemory(node: NodeProcess): Promise<{ heapUsed: number; resident: number }> {
  const heap: number[] = [];
  const resident: number[] = [];
  for (let i = 0; i < 3; i += 1) {
    await new Promise((done) => setTimeout(done, 500));
    const reading = await node.memoryAfterCollection();
    heap.push(reading.heapUsed);
    resident.push(reading.resident);
  }
  return { heapUsed: median(heap), resident: median(resident) };
}

const auth = (who: BenchPerson): string => `Basic ${Buffer.from(`${who.username}:${who.token}`).toString('base64')}`;

async function measure(setup: Setup): Promise<Figures> {
  const creators: BenchPerson[] = [];
  const guardians: BenchPerson[] = [];
  const idle: BenchPerson[] = [];
  console.log(`\n${setup.label}: seeding ${SOCKETS} people with sockets and ${WARM_UP + ROUNDS} creators guarded by ${GUARDIANS} of them…`);
  await setup.seed(async (store) => {
    creators.push(...(await seedPeople(store, WARM_UP + ROUNDS, 0, 'Creator')));
    guardians.push(...(await seedPeople(store, GUARDIANS, 1000, 'Guardian')));
    idle.push(...(await seedPeople(store, SOCKETS - GUARDIANS, 1000 + GUARDIANS, 'Idle')));
    await seedLinks(store, creators, guardians);
  });
  const { nodes } = setup;

  // Warm each node's request path (and its pools) before its memory is read.
  for (const node of nodes) {
    for (let i = 0; i < 200; i += 1) {
      const response = await fetch(`${node.url}/people/v1/channel-ticket/`, { method: 'POST', headers: { Authorization: auth(idle[i % idle.length]!) } });
      await response.arrayBuffer();
    }
  }
  const before = new Map<string, { heapUsed: number; resident: number }>();
  for (const node of nodes) before.set(node.name, await settledMemory(node));

  // Socket i goes to node i mod n: the guardians (the first ones) spread evenly too.
  const everyone = [...guardians.map((who) => ({ who, guardian: true })), ...idle.map((who) => ({ who, guardian: false }))];
  const onNode = new Map<string, number>();
  const shares: ClientPerson[][] = Array.from({ length: CLIENTS }, () => []);
  everyone.forEach(({ who, guardian }, i) => {
    const node = nodes[i % nodes.length]!;
    onNode.set(node.name, (onNode.get(node.name) ?? 0) + 1);
    shares[i % CLIENTS]!.push({ profile: who.profile, username: who.username, token: who.token, port: node.port, guardian });
  });
  const clients = new Clients(CLIENTS);
  try {
    const opening = Date.now();
    shares.forEach((people, i) => clients.send(i, { type: 'open', people }));
    const opened = await clients.fromEach('opened', 300_000);
    const total = opened.reduce((sum, m) => sum + m.sockets, 0);
    const failed = opened.reduce((sum, m) => sum + m.failed, 0);
    console.log(`  ${total} sockets open in ${((Date.now() - opening) / 1000).toFixed(1)} s${failed ? `, ${failed} failed (${opened.find((m) => m.firstError)?.firstError})` : ''}`);
    if (failed > 0) throw new Error('not every socket opened');

    const perSocket = [];
    for (const node of nodes) {
      const after = await settledMemory(node);
      const start = before.get(node.name)!;
      const sockets = onNode.get(node.name) ?? 0;
      perSocket.push({ node: node.name, sockets, resident: (after.resident - start.resident) / sockets, heap: (after.heapUsed - start.heapUsed) / sockets });
    }

    const latencies: number[] = [];
    const replies: number[] = [];
    const firsts: number[] = [];
    const ownNode: number[] = [];
    const otherNodes: number[] = [];
    for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
      const creator = creators[round]!;
      const via = nodes[round % nodes.length]!;
      clients.broadcast({ type: 'round', round });
      // Every client process has taken the round before the alert leaves.
      await new Promise((done) => setTimeout(done, 200));
      const sentNs = process.hrtime.bigint();
      const response = await fetch(`${via.url}/alerts/v1/`, { method: 'POST', headers: { Authorization: auth(creator) }, body: new URLSearchParams({ alert_type: '1', message: `round ${round}` }) });
      const repliedNs = process.hrtime.bigint();
      if (!response.ok) throw new Error(`round ${round}: the alert was refused: ${response.status} ${await response.text()}`);
      await response.arrayBuffer();
      const heard = await clients.fromEach('heard', 30_000);
      const lastNs = heard.reduce((latest, m) => (BigInt(m.lastNs) > latest ? BigInt(m.lastNs) : latest), 0n);
      const firstNs = heard.filter((m) => m.count > 0).reduce((earliest, m) => (BigInt(m.firstNs) < earliest ? BigInt(m.firstNs) : earliest), lastNs);
      if (round >= WARM_UP) {
        latencies.push(Number(lastNs - sentNs) / 1e6);
        replies.push(Number(repliedNs - sentNs) / 1e6);
        firsts.push(Number(firstNs - sentNs) / 1e6);
        if (nodes.length > 1) {
          const latestOn = (wanted: (port: number) => boolean): bigint =>
            heard.flatMap((m) => Object.entries(m.lastByPort).filter(([port]) => wanted(Number(port))).map(([, ns]) => BigInt(ns))).reduce((a, b) => (b > a ? b : a), sentNs);
          ownNode.push(Number(latestOn((port) => port === via.port) - sentNs) / 1e6);
          otherNodes.push(Number(latestOn((port) => port !== via.port) - sentNs) / 1e6);
        }
      }
    }
    return { label: setup.label, latencies, replies, firsts, ownNode, otherNodes, perSocket, lost: clients.lost };
  } finally {
    clients.close();
  }
}

function report(figures: Figures): void {
  const sorted = [...figures.latencies].sort((a, b) => a - b);
  console.log(`  "Send Alert" to the last of ${GUARDIANS} guardians' alert-room-announce, ${sorted.length} rounds: median ${ms(median(sorted))}, p95 ${ms(percentile(sorted, 95))}, max ${ms(sorted.at(-1) ?? Number.NaN)} (goal: p95 <= 100 ms)`);
  const firsts = [...figures.firsts].sort((a, b) => a - b);
  const replies = [...figures.replies].sort((a, b) => a - b);
  console.log(`    of which: to the first guardian's event median ${ms(median(firsts))} (p95 ${ms(percentile(firsts, 95))}); to the create request's reply median ${ms(median(replies))} (p95 ${ms(percentile(replies, 95))})`);
  if (figures.ownNode.length > 0) {
    const own = [...figures.ownNode].sort((a, b) => a - b);
    const others = [...figures.otherNodes].sort((a, b) => a - b);
    console.log(`    the last event on the node that took the request median ${ms(median(own))} (p95 ${ms(percentile(own, 95))}); on the other nodes (through Redis) median ${ms(median(others))} (p95 ${ms(percentile(others, 95))})`);
  }
  for (const { node, sockets, resident, heap } of figures.perSocket) console.log(`  memory per idle socket on ${node} (${sockets} sockets): ${kb(resident)} resident, ${kb(heap)} JavaScript heap (goal: <= 10 KB)`);
  if (figures.lost > 0) console.log(`  sockets closed by a node during the run: ${figures.lost}`);
}

const results: Figures[] = [];
const setups: (() => Promise<Setup>)[] = [];
if (DATABASE) setups.push(() => clusterSetup(DATABASE));
else console.log('No BENCH_DATABASE_URL or TEST_DATABASE_URL: the cluster is not measured, only the SQLite node.');
setups.push(sqliteSetup);

let failed = false;
for (const make of setups) {
  const setup = await make();
  try {
    const figures = await measure(setup);
    results.push(figures);
    report(figures);
  } catch (error) {
    failed = true;
    console.error(`${setup.label}: ${error instanceof Error ? error.message : String(error)}`);
    for (const node of setup.nodes) console.error(`--- ${node.name} (last lines)\n${node.output.tail(15)}`);
  } finally {
    await setup.stop();
  }
}

console.log('\nSummary');
for (const figures of results) {
  const sorted = [...figures.latencies].sort((a, b) => a - b);
  const worst = Math.max(...figures.perSocket.map((entry) => entry.resident));
  console.log(`  ${figures.label.padEnd(30)} fan-out median ${ms(median(sorted)).padStart(9)}  p95 ${ms(percentile(sorted, 95)).padStart(9)}   memory per idle socket (worst node) ${kb(worst)}`);
}
process.exit(failed ? 1 : 0);
