/**
 * A cluster on loopback, for the cluster test and the cluster benchmark: a
 * throwaway PostgreSQL database, a Redis of its own (so that it can be
 * killed and started again without touching anyone else's), service nodes
 * as processes of their own (so that one can be killed as a crash would),
 * and HAProxy running the deploy configuration pointed at those nodes.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';

export const ROOT = resolve(import.meta.dirname, '../..');

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolvePort(address.port) : reject(new Error('no free port'))));
    });
  });
}

/** Polls `check` until it holds; throws after `timeoutMs` naming `what`. */
export async function waitFor(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 30_000, everyMs = 100): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > until) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((done) => setTimeout(done, everyMs));
  }
}

/** A program on PATH (or in /usr/sbin, where Debian puts haproxy), or undefined. */
export function findProgram(name: string, named?: string): string | undefined {
  if (named) return existsSync(named) ? named : undefined;
  try {
    const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // not on PATH
  }
  for (const folder of ['/usr/sbin', '/usr/bin', '/usr/local/bin']) if (existsSync(join(folder, name))) return join(folder, name);
  return undefined;
}

/** What the cluster needs besides the variables; why it cannot run, or undefined. */
export function missingPrograms(): string | undefined {
  const missing = [
    findProgram('redis-server', process.env.REDIS_SERVER) ? '' : 'redis-server (or REDIS_SERVER)',
    findProgram('haproxy', process.env.HAPROXY) ? '' : 'haproxy (or HAPROXY)',
  ].filter(Boolean);
  return missing.length > 0 ? `needs ${missing.join(' and ')}` : undefined;
}

export interface Database {
  url: string;
  name: string;
  drop(): Promise<void>;
}

/** A database of its own on the server of `serverUrl` (a role that may create databases), dropped by `drop`. */
export async function makeDatabase(serverUrl: string, label = 'cluster'): Promise<Database> {
  const name = `sentrello_${label}_${process.pid}_${randomBytes(4).toString('hex')}`;
  const onServer = async (sql: string): Promise<void> => {
    const client = new pg.Client({ connectionString: serverUrl, connectionTimeoutMillis: 5000 });
    client.on('error', () => {});
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end().catch(() => {});
    }
  };
  // The name is made here of letters, digits and underscores only.
  await onServer(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), name, drop: () => onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** Lines a child process writes, kept, with waiters for a line that matches. */
class Output {
  readonly lines: string[] = [];
  private waiters: { pattern: RegExp; done: (match: RegExpExecArray) => void }[] = [];

  follow(child: ChildProcess): void {
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      createInterface({ input: stream }).on('line', (line) => {
        this.lines.push(line);
        this.waiters = this.waiters.filter((waiter) => {
          const match = waiter.pattern.exec(line);
          if (match) waiter.done(match);
          return !match;
        });
      });
    }
  }

  find(pattern: RegExp): RegExpExecArray | undefined {
    for (let i = this.lines.length - 1; i >= 0; i -= 1) {
      const match = pattern.exec(this.lines[i]!);
      if (match) return match;
    }
    return undefined;
  }

  tail(count = 20): string {
    return this.lines.slice(-count).join('\n');
  }
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((done) => child.once('exit', () => done()));
}

/** A server the test runs as a process of its own, with its output kept. */
class OwnProcess {
  protected child: ChildProcess | null = null;
  readonly output = new Output();

  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child) return;
    child.kill(signal);
    await exited(child);
  }
}

/** Answers PING with +PONG. */
function redisAnswers(port: number): Promise<boolean> {
  return new Promise((answer) => {
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    socket.setTimeout(1000, () => socket.destroy());
    socket.on('connect', () => socket.write('PING\r\n'));
    socket.on('data', (chunk) => {
      reply += chunk.toString();
      if (reply.includes('\r\n')) socket.end();
    });
    socket.on('error', () => answer(false));
    socket.on('close', () => answer(reply.startsWith('+PONG')));
  });
}

/** A redis-server of the cluster's own, no persistence: a restart starts it empty, as a lost Redis would come back. */
export class RedisProcess extends OwnProcess {
  constructor(readonly port: number) {
    super();
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const program = findProgram('redis-server', process.env.REDIS_SERVER);
    if (!program) throw new Error('redis-server not found');
    this.child = spawn(program, ['--bind', '127.0.0.1', '--port', String(this.port), '--save', '', '--appendonly', 'no', '--maxclients', '20000'], { stdio: ['ignore', 'pipe', 'pipe'] });
    this.output.follow(this.child);
    const child = this.child;
    await waitFor(`redis on port ${this.port}`, async () => {
      if (child.exitCode !== null) throw new Error(`redis-server ended: ${this.output.tail()}`);
      return redisAnswers(this.port);
    });
  }

}

export interface NodeSettings {
  DATABASE_URL?: string;
  REDIS_URL?: string;
  [name: string]: string | undefined;
}

/** One service node: `service/bin/main.ts` as a process of its own, on its own PORT. */
export class NodeProcess extends OwnProcess {
  /**
   * `inspectPort` opens Node's inspector on loopback there, so that a
   * benchmark can have the node collect its garbage and read its heap.
   */
  constructor(
    readonly name: string,
    readonly port: number,
    readonly settings: NodeSettings,
    readonly inspectPort?: number,
  ) {
    super();
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get running(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  async start(): Promise<void> {
    const env: NodeJS.ProcessEnv = { ...process.env, HOST: '127.0.0.1', DIST_DIR: process.env.SENTRELLO_DIST ?? join(ROOT, 'dist'), MAP_TILE_URL: 'none' };
    // The test suites' own switches are not the node's settings.
    delete env.TEST_DATABASE_URL;
    delete env.TEST_REDIS_URL;
    for (const [key, value] of Object.entries(this.settings)) if (value !== undefined) env[key] = value;
    env.PORT = String(this.port);
    const inspect = this.inspectPort ? [`--inspect=127.0.0.1:${this.inspectPort}`] : [];
    this.child = spawn(process.execPath, [...inspect, '--import', 'tsx', join(ROOT, 'service/bin/main.ts')], { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'] });
    this.output.follow(this.child);
    const child = this.child;
    await waitFor(
      `${this.name} answering on port ${this.port}`,
      async () => {
        if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${this.name} ended at start (${child.exitCode ?? child.signalCode}):\n${this.output.tail()}`);
        const response = await fetch(`${this.url}/settings.json`).catch(() => null);
        await response?.arrayBuffer();
        return response?.status === 200;
      },
      60_000,
    );
  }

  /** The newest login code this node printed for a national number. */
  loginCode(national: string): string | undefined {
    return this.output.find(new RegExp(`login code for \\+\\d+ ${national}: (\\d{6})`))?.[1];
  }

  /** VmRSS of the node's process in bytes, read from /proc. */
  residentBytes(): number {
    if (!this.child?.pid) throw new Error(`${this.name} is not running`);
    const status = readFileSync(`/proc/${this.child.pid}/status`, 'utf8');
    const kb = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status)?.[1];
    if (!kb) throw new Error(`no VmRSS for ${this.name}`);
    return Number(kb) * 1024;
  }

  /** A full garbage collection in the node (through its inspector), then its heap in use and VmRSS, in bytes. */
  async memoryAfterCollection(): Promise<{ heapUsed: number; resident: number }> {
    if (!this.inspectPort) throw new Error(`${this.name} was started without an inspector`);
    const targets = (await (await fetch(`http://127.0.0.1:${this.inspectPort}/json/list`)).json()) as { webSocketDebuggerUrl?: string }[];
    const address = targets[0]?.webSocketDebuggerUrl;
    if (!address) throw new Error(`${this.name}: no inspector target`);
    const { WebSocket } = await import('ws');
    const ws = new WebSocket(address);
    await new Promise<void>((opened, failed) => {
      ws.once('open', () => opened());
      ws.once('error', failed);
    });
    let id = 0;
    const call = (method: string): Promise<Record<string, unknown>> =>
      new Promise((answered, failed) => {
        const mine = ++id;
        const onMessage = (data: Buffer): void => {
          const reply = JSON.parse(data.toString()) as { id?: number; result?: Record<string, unknown>; error?: { message: string } };
          if (reply.id !== mine) return;
          ws.off('message', onMessage);
          if (reply.error) failed(new Error(reply.error.message));
          else answered(reply.result ?? {});
        };
        ws.on('message', onMessage);
        ws.send(JSON.stringify({ id: mine, method }));
      });
    try {
      await call('HeapProfiler.collectGarbage');
      const usage = await call('Runtime.getHeapUsage');
      return { heapUsed: Number(usage.usedSize), resident: this.residentBytes() };
    } finally {
      ws.close();
    }
  }

}

export interface BalancerSetup {
  /** The port the balancer listens on: plain HTTP, or HTTPS with `tls`. */
  port: number;
  /** The deployed TLS listener kept, on `port` with this certificate, and plain HTTP (redirecting) on `httpPort`. */
  tls?: { certificate: string; httpPort: number };
  nodes: { name: string; port: number }[];
  /** The balancer's connections at most; the template's figure is for a large machine. */
  maxconn?: number;
  /** Health check interval, e.g. '500ms'. */
  checkEvery?: string;
}

/**
 * The deploy configuration with the test's ports: the frontend listens on
 * loopback (without TLS, or with the deployed TLS and redirect lines on the
 * test's certificate and ports), the template's nodes give way to the given
 * ones, the stats page goes, and every reply names the node that served it
 * (X-Sentrello-Node), so that a test can tell where a socket landed.
 * Everything else (timeouts, checks, balancing, forwarded headers) stays as
 * deployed. Throws when the template no longer has what this rewrites.
 */
export function balancerConfig(template: string, setup: BalancerSetup): string {
  const out: string[] = [];
  let section = '';
  const seen = new Set<string>();
  for (const line of template.split('\n')) {
    const text = line.trim();
    const header = /^(global|defaults|frontend|backend|listen)\b\s*(\S*)/.exec(line);
    if (header) {
      section = `${header[1]} ${header[2]}`.trim();
      if (section === 'frontend stats') continue;
      out.push(line);
      if (section === 'frontend sentrello' && !setup.tls) {
        out.push(`    bind 127.0.0.1:${setup.port}`);
        seen.add('bind');
      }
      continue;
    }
    if (section === 'frontend stats') continue;
    if (section === 'global' && /^maxconn\s/.test(text)) {
      out.push(`    maxconn ${setup.maxconn ?? 4000}`);
      seen.add('maxconn');
      continue;
    }
    if (section === 'frontend sentrello' && setup.tls && /^bind\s/.test(text)) {
      const tls = /^bind\s+\S+\s+ssl\s+crt\s+\S+(.*)$/.exec(text);
      if (tls) out.push(`    bind 127.0.0.1:${setup.port} ssl crt ${setup.tls.certificate}${tls[1]}`);
      else out.push(`    bind 127.0.0.1:${setup.tls.httpPort}`);
      if (tls) seen.add('bind');
      continue;
    }
    if (section === 'frontend sentrello' && !setup.tls && (/^bind\s/.test(text) || /^http-request redirect scheme https/.test(text))) continue;
    if (section === 'backend sentrello_nodes') {
      if (/^server\s/.test(text)) continue;
      if (/^default-server\s/.test(text)) {
        out.push(setup.checkEvery ? line.replace(/\binter \S+/, `inter ${setup.checkEvery}`) : line);
        out.push('    http-response set-header X-Sentrello-Node %s');
        for (const node of setup.nodes) out.push(`    server ${node.name} 127.0.0.1:${node.port}`);
        seen.add('servers');
        continue;
      }
    }
    out.push(line);
  }
  for (const part of ['bind', 'maxconn', 'servers']) if (!seen.has(part)) throw new Error(`deploy/haproxy.cfg no longer has the ${part} this test rewrites`);
  return `${out.join('\n').trimEnd()}\n`;
}

/** The status a GET is answered with, 0 for none; over HTTPS the test's own certificate is accepted. */
export function statusOf(address: string, headers: Record<string, string> = {}, method = 'GET'): Promise<number> {
  return new Promise((answer) => {
    const url = new URL(address);
    const request = (url.protocol === 'https:' ? httpsRequest : httpRequest)(url, { method, headers, rejectUnauthorized: false, timeout: 2000 }, (response) => {
      response.resume();
      answer(response.statusCode ?? 0);
    });
    request.on('error', () => answer(0));
    request.on('timeout', () => request.destroy());
    request.end();
  });
}

/** HAProxy in the foreground on a configuration made from deploy/haproxy.cfg. */
export class BalancerProcess extends OwnProcess {
  private readonly folder = mkdtempSync(join(tmpdir(), 'sentrello-balancer-'));
  readonly configFile = join(this.folder, 'haproxy.cfg');

  constructor(readonly setup: BalancerSetup) {
    super();
    writeFileSync(this.configFile, balancerConfig(readFileSync(join(ROOT, 'deploy/haproxy.cfg'), 'utf8'), setup));
  }

  get url(): string {
    return `${this.setup.tls ? 'https' : 'http'}://127.0.0.1:${this.setup.port}`;
  }

  async start(): Promise<void> {
    const program = findProgram('haproxy', process.env.HAPROXY);
    if (!program) throw new Error('haproxy not found');
    this.child = spawn(program, ['-db', '-f', this.configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
    this.output.follow(this.child);
    const child = this.child;
    await waitFor(`haproxy on port ${this.setup.port}`, async () => {
      if (child.exitCode !== null) throw new Error(`haproxy ended at start:\n${this.output.tail()}`);
      return (await statusOf(`${this.url}/settings.json`)) === 200;
    });
  }

  async stop(): Promise<void> {
    await this.kill('SIGTERM');
    rmSync(this.folder, { recursive: true, force: true });
  }
}

/** A self-signed certificate for 127.0.0.1 and its key in one PEM file (as haproxy takes them), made with openssl. */
export function selfSignedPem(folder: string): string {
  const program = findProgram('openssl', process.env.OPENSSL);
  if (!program) throw new Error('openssl not found');
  const key = join(folder, 'key.pem');
  const certificate = join(folder, 'cert.pem');
  execFileSync(program, ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', certificate, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  const pem = join(folder, 'balancer.pem');
  writeFileSync(pem, readFileSync(certificate, 'utf8') + readFileSync(key, 'utf8'));
  return pem;
}
