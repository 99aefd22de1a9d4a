import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { POSTGRES_STEPS } from '../../service/store/migrations/postgres.ts';

interface Ended {
  code: number | null;
  stderr: string;
  stdout: string;
}

function command(env: Record<string, string>): ChildProcessWithoutNullStreams {
  return spawn(process.execPath, ['--import', 'tsx', 'service/bin/main.ts'], { env: { ...process.env, PORT: '0', DB_FILE: ':memory:', ...env } });
}

/** Starts the service's command and waits for it to end (it must, on these settings). */
function run(env: Record<string, string>): Promise<Ended> {
  return new Promise((resolve) => {
    const child = command(env);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('a database the service cannot open at start', () => {
  it('ends the start with one line naming host and port, never the password, and exit 1', async () => {
    const port = await closedPort();
    const ended = await run({ DATABASE_URL: `postgres://someone:s3cret-word@127.0.0.1:${port}/sentrello` });
    expect(ended.code).toBe(1);
    expect(ended.stdout).not.toContain('Sentrello service on');
    const lines = ended.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`cannot open the database at 127.0.0.1:${port}/sentrello`);
    expect(ended.stderr).not.toContain('s3cret-word');
  });

  it.each([
    ['not an address', 'postgres//someone:s3cret-word@db', /not an address/],
    ['another engine', 'mysql://someone:s3cret-word@127.0.0.1:3306/sentrello', /must start with postgres:\/\//],
  ])('refuses %s the same way', async (_name, value, said) => {
    const ended = await run({ DATABASE_URL: value });
    expect(ended.code).toBe(1);
    expect(ended.stderr.trim().split('\n')).toHaveLength(1);
    expect(ended.stderr).toMatch(said);
    expect(ended.stderr).not.toContain('s3cret-word');
  });
});

const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)('the service command on PostgreSQL', () => {
  it('brings the schema up, serves, and keeps what it was told', async () => {
    const schema = `test_command_${process.pid}_${Math.floor(Math.random() * 1e9)}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    const address = new URL(url!);
    address.searchParams.set('options', `-c search_path=${schema}`);
    const child = command({ DATABASE_URL: address.toString() });
    try {
      let stdout = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      await expect.poll(() => stdout, { timeout: 15_000 }).toContain(`database PostgreSQL at ${address.hostname}:${address.port || '5432'}`);
      const port = /localhost:(\d+)/.exec(stdout)![1];
      const reply = await fetch(`http://127.0.0.1:${port}/people/v1/register/`, { method: 'POST', body: new URLSearchParams({ country_code: '+1', phone_number: '2025550123' }) });
      expect(reply.status).toBe(200);
      expect((await admin.query(`SELECT e164 FROM ${schema}.people`)).rows).toEqual([{ e164: '+12025550123' }]);
      const versions = (await admin.query<{ version: number }>(`SELECT version FROM ${schema}.schema_migrations ORDER BY version`)).rows.map((row) => row.version);
      expect(versions).toEqual(POSTGRES_STEPS.map((step) => step.version));
    } finally {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    }
  }, 30_000);
});
