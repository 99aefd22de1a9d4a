/**
 * `npm run service` (and `npm start` after the build): the stand-in service
 * on PORT (8080), with its database in DATA_DIR/DB_FILE (data/sentrello.db)
 * or, with DATABASE_URL set, on PostgreSQL, serving the built app from dist/.
 * A database that cannot be opened ends the start with one line and exit 1,
 * before anything listens. Type `say <text>` on its console to send
 * a system message to everyone connected.
 */
import { createInterface } from 'node:readline';
import { startService, type RunningService } from '../app.ts';
import { StoreStartError, describeDatabase } from '../store/open_store.ts';
import { databaseFile, databaseUrl, distFolder } from './config.ts';
import { BusUnavailableError, shownAddress } from '../channel/redis_bus.ts';

const port = Number(process.env.PORT ?? '8080');
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT ?? ''}"`);
  process.exit(1);
}
const dbFile = databaseFile();
const distDir = distFolder();
const heartbeatMs = process.env.HEARTBEAT_MS ? Number(process.env.HEARTBEAT_MS) : undefined;

// The command is never a test's throwaway service: its database is DATA_DIR/DB_FILE or DATABASE_URL.
delete process.env.TEST_DATABASE_URL;
let dbUrl: string | undefined;
let service: RunningService;
try {
  dbUrl = databaseUrl();
  service = await startService(port, {
    dbFile,
    ...(dbUrl ? { databaseUrl: dbUrl } : {}),
    distDir,
    host: process.env.HOST ?? '127.0.0.1',
    ...(heartbeatMs && heartbeatMs > 0 ? { heartbeatMs } : {}),
    ...(process.env.REDIS_URL ? { redisUrl: process.env.REDIS_URL } : {}),
  });
} catch (error) {
  if (!(error instanceof StoreStartError || error instanceof BusUnavailableError)) throw error;
  console.error(error.message);
  process.exit(1);
}

const shown = service.url.replace('127.0.0.1', 'localhost');
console.log(`Sentrello service on ${shown}`);
console.log(`  database ${dbUrl ? `PostgreSQL at ${describeDatabase(dbUrl)}` : dbFile}`);
console.log(`  app from ${distDir}`);
if (process.env.REDIS_URL) console.log(`  live channel shared with other nodes through ${shownAddress(process.env.REDIS_URL)}`);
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
