/**
 * The HTTP server's life: made with its deadlines and connection caps,
 * listening, and stopped and started again on the same port (the database
 * and the app stay, so a restart is what a phone sees of a service restart).
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { BodyRule } from './body_deadline.ts';
import { longestRequestMs } from './body_rule.ts';
import { capConnections } from './connection_caps.ts';
import { rawRefusal } from './security_headers.ts';

export interface ServerSetup {
  handleRequest(req: IncomingMessage, res: ServerResponse): void;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  rule: BodyRule;
  maxConnections?: number | undefined;
  maxConnectionsPerAddress?: number | undefined;
  log: (line: string) => void;
}

export interface ServerLife {
  port: number;
  /** Stops answering (the caller closes the sockets first). */
  stop(): Promise<void>;
  /** Listens again on the same port after `stop`. */
  start(): Promise<void>;
}

/** A count from the environment when it is a whole number above zero, else the default. */
function envCount(value: string | undefined, fallback: number): number {
  const count = Number(value);
  return Number.isInteger(count) && count > 0 ? count : fallback;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function shut(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export async function listenServer(setup: ServerSetup, port: number, host: string): Promise<ServerLife> {
  const { rule, log } = setup;
  const timeoutMs = rule.floorMs;
  const maxConnections = setup.maxConnections ?? envCount(process.env.MAX_CONNECTIONS, 1000);
  const perAddress = setup.maxConnectionsPerAddress ?? envCount(process.env.MAX_CONNECTIONS_PER_ADDRESS, 128);

  const makeServer = (): Server => {
    // Slow clients get a deadline for their headers, checked every second so
    // that a held connection goes soon after it. Bodies have their own
    // deadline by size (watchBody); the whole-request one only backs it up.
    const server = createServer(
      { headersTimeout: timeoutMs, requestTimeout: longestRequestMs(rule), connectionsCheckingInterval: Math.min(1000, timeoutMs) },
      setup.handleRequest,
    );
    capConnections(server, { total: maxConnections, perAddress });
    server.on('upgrade', (req, socket, head) => setup.handleUpgrade(req, socket, head));
    server.on('error', (error) => log(`server error: ${error.message}`));
    server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
      const timedOut = error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
      if (socket.writable) socket.end(timedOut ? rawRefusal(408, 'Request Timeout', 'request timed out') : rawRefusal(400, 'Bad Request', 'bad request'));
      else socket.destroy();
    });
    return server;
  };

  let server = makeServer();
  const actualPort = await listen(server, port, host);
  return {
    port: actualPort,
    stop: () => shut(server),
    async start() {
      if (server.listening) return;
      server = makeServer();
      await listen(server, actualPort, host);
    },
  };
}
