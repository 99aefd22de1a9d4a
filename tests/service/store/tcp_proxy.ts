/**
 * A TCP hop in front of the database for outage tests. `cut()` resets every
 * connection and refuses new ones (a server that went down); `cut('silent')`
 * keeps them open but carries nothing either way (a host gone without a
 * word); `mend()` carries traffic again for connections made from then on.
 */
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

export interface TcpProxy {
  url: string;
  cut(how?: 'reset' | 'silent'): void;
  mend(): void;
  close(): Promise<void>;
}

export async function tcpProxy(target: string): Promise<TcpProxy> {
  const to = new URL(target);
  const sockets = new Set<Socket>();
  let state: 'open' | 'reset' | 'silent' = 'open';
  const server = createServer((inbound) => {
    if (state === 'reset') return inbound.destroy();
    if (state === 'silent') {
      sockets.add(inbound);
      inbound.on('error', () => {});
      inbound.on('close', () => sockets.delete(inbound));
      inbound.pause();
      return;
    }
    const outbound = connect(Number(to.port || 5432), to.hostname);
    for (const [a, b] of [[inbound, outbound], [outbound, inbound]] as const) {
      sockets.add(a);
      a.on('error', () => b.destroy());
      a.on('close', () => {
        sockets.delete(a);
        b.destroy();
      });
      a.on('data', (chunk: Buffer) => {
        if (state !== 'silent') b.write(chunk);
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const via = new URL(target);
  via.host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: via.toString(),
    cut(how = 'reset') {
      state = how;
      if (how === 'reset') for (const socket of sockets) socket.resetAndDestroy();
    },
    mend() {
      state = 'open';
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
