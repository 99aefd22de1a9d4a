import { spawn } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';

interface Ended {
  code: number | null;
  stderr: string;
  stdout: string;
}

/** Starts the service's command and waits for it to end (it must, on these settings). */
function run(env: Record<string, string>): Promise<Ended> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/bin/main.ts'], {
      env: { ...process.env, PORT: '0', DB_FILE: ':memory:', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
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
