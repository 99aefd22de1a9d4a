/**
 * How many connections the service holds open, in all and per network
 * address, so that one address cannot hold every connection and starve
 * everyone else.
 *
 * A connection is idle while no request is being answered on it (a fresh
 * one that has sent nothing yet, or a kept-alive one between requests);
 * live-channel sockets are never idle. When an address reaches its own cap,
 * its oldest idle connection makes room for the new one, or the new one is
 * closed. When the service is full, the oldest idle connection of the most
 * crowded address goes for a newcomer from an address with fewer; a
 * newcomer from the most crowded address is itself closed.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { isTrustedProxy } from './client_address.ts';

export interface ConnectionCaps {
  /** Open connections at most, live sockets included. */
  total: number;
  /** Open connections from one address at most. */
  perAddress: number;
}

export interface ConnectionCounts {
  total(): number;
  from(address: string): number;
}

export function capConnections(server: Server, caps: ConnectionCaps): ConnectionCounts {
  const byAddress = new Map<string, Set<Socket>>();
  /** Requests being answered on a connection; live sockets count for ever. */
  const busy = new WeakMap<Socket, number>();
  let total = 0;

  const oldestIdle = (sockets: Set<Socket>): Socket | undefined => {
    for (const socket of sockets) if ((busy.get(socket) ?? 0) === 0) return socket;
    return undefined;
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    let own = byAddress.get(address);
    // A load balancer carries many people's connections: only the total holds for it.
    if (own && own.size >= caps.perAddress && !isTrustedProxy(address)) {
      const victim = oldestIdle(own);
      if (!victim) return void socket.destroy();
      victim.destroy();
      own.delete(victim);
      total -= 1;
    } else if (total >= caps.total) {
      let crowded: Set<Socket> | undefined;
      for (const sockets of byAddress.values()) if (!crowded || sockets.size > crowded.size) crowded = sockets;
      const victim = crowded && crowded.size > (own?.size ?? 0) + 1 ? oldestIdle(crowded) : undefined;
      if (!victim || !crowded) return void socket.destroy();
      victim.destroy();
      crowded.delete(victim);
      total -= 1;
    }
    if (!own) {
      own = new Set();
      byAddress.set(address, own);
    }
    own.add(socket);
    total += 1;
    const set = own;
    socket.once('close', () => {
      if (!set.delete(socket)) return;
      total -= 1;
      if (set.size === 0 && byAddress.get(address) === set) byAddress.delete(address);
    });
  });

  server.on('request', (req, res) => {
    const socket = req.socket;
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    res.once('close', () => busy.set(socket, Math.max(0, (busy.get(socket) ?? 1) - 1)));
  });
  server.on('upgrade', (req) => busy.set(req.socket, Number.POSITIVE_INFINITY));

  return {
    total: () => total,
    from: (address) => byAddress.get(address)?.size ?? 0,
  };
}
