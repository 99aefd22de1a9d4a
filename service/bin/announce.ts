/**
 * `npm run announce -- "text"`: sends a system message to everyone connected
 * to the running service (PORT, default 8080), through its loopback-only
 * admin address. Needs SENTRELLO_ADMIN_TOKEN, the same in both processes.
 */
const text = process.argv.slice(2).join(' ').trim();
const token = process.env.SENTRELLO_ADMIN_TOKEN ?? '';
const port = process.env.PORT ?? '8080';

if (text === '') {
  console.error('usage: npm run announce -- "text of the message"');
  process.exit(2);
}
if (token === '') {
  console.error('SENTRELLO_ADMIN_TOKEN is not set; start the service with it and set the same value here.');
  process.exit(2);
}

try {
  const response = await fetch(`http://127.0.0.1:${port}/admin/announce`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: new URLSearchParams({ text }),
  });
  const reply = (await response.json().catch(() => ({}))) as { error?: string; sockets?: number };
  if (!response.ok) {
    console.error(`refused (${response.status}): ${reply.error ?? response.statusText}`);
    process.exit(1);
  }
  console.log(`sent to ${reply.sockets ?? 0} connected sockets`);
} catch (error) {
  console.error(`no service on port ${port}: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

export {};
