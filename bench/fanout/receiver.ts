/**
 * The push service of the fan-out benchmark, in a process of its own so that
 * its work never counts against the service's: it takes every push, answers
 * 201 as a push service does, and reports when the expected number of a
 * round has arrived.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

let expected = 0;
let count = 0;
let started = 0;

const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(201).end();
    count += 1;
    if (count === expected) process.send?.({ type: 'done', at: performance.timeOrigin + performance.now(), count });
  });
});
server.keepAliveTimeout = 60_000;

process.on('message', (message: { type: string; count?: number }) => {
  if (message.type === 'expect') {
    expected = message.count ?? 0;
    count = 0;
    started = Date.now();
  } else if (message.type === 'stop') {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  }
  void started;
});

server.listen(0, '127.0.0.1', () => process.send?.({ type: 'port', port: (server.address() as AddressInfo).port }));
