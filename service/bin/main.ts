/**
 * `npm run service` (and `npm start` after the build): the stand-in service
 * on PORT (8080), with its database in DATA_DIR/DB_FILE (data/sentrello.db),
 * serving the built app from dist/. Type `say <text>` on its console to send
 * a system message to everyone connected.
 */
import { createInterface } from 'node:readline';
import { startService } from '../app.ts';
import { databaseFile, distFolder } from './config.ts';

const port = Number(process.env.PORT ?? '8080');
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT ?? ''}"`);
  process.exit(1);
}
const dbFile = databaseFile();
const distDir = distFolder();
const heartbeatMs = process.env.HEARTBEAT_MS ? Number(process.env.HEARTBEAT_MS) : undefined;

const service = await startService(port, {
  dbFile,
  distDir,
  host: process.env.HOST ?? '127.0.0.1',
  ...(heartbeatMs && heartbeatMs > 0 ? { heartbeatMs } : {}),
  ...(process.env.REDIS_URL ? { redisUrl: process.env.REDIS_URL } : {}),
}).catch((error: unknown) => {
  // One line, no stack: the setting that is wrong and why.
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});

const shown = service.url.replace('127.0.0.1', 'localhost');
console.log(`Sentrello service on ${shown}`);
console.log(`  database ${dbFile}`);
console.log(`  app from ${distDir}`);
console.log('  login codes and invitation texts appear on this console; type "say <text>" to message everyone connected');

const console_ = createInterface({ input: process.stdin, terminal: false });
console_.on('line', (line) => {
  const match = /^\s*say\s+(.+)$/.exec(line);
  if (match) {
    service.broadcast('system-message', match[1]!.trim());
    console.log(`system message sent to ${service.app.channel.connectedCount()} sockets`);
  } else if (line.trim() !== '') {
    console.log('commands: say <text>');
  }
});

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  console_.close();
  await service.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
