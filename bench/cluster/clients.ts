/**
 * A share of the cluster benchmark's sockets, in a process of its own so that
 * reading a thousand banner events at once is not one event loop's queue.
 * Told by the parent (IPC): `open` people (each a ticket and a socket at the
 * node it names, as the app opens its channel), then per `round` it reports
 * when every guardian of its share has had `alert-room-announce`, with the
 * time of the last one on the machine's monotonic clock (the same clock in
 * every process), and `close` ends it.
 */
import WebSocket from 'ws';

export interface ClientPerson {
  profile: string;
  username: string;
  token: string;
  port: number;
  guardian: boolean;
}

export type ToClients = { type: 'open'; people: ClientPerson[] } | { type: 'round'; round: number } | { type: 'close' };
export type FromClients =
  | { type: 'opened'; sockets: number; failed: number; firstError: string }
  | { type: 'heard'; round: number; count: number; firstNs: string; lastNs: string; lastByPort: Record<string, string> }
  | { type: 'lost'; count: number };

const OPEN_AT_ONCE = 64;
const send = (message: FromClients): void => void process.send?.(message);

const sockets: WebSocket[] = [];
let guardians = 0;
let round = -1;
/** Guardians' sockets (by their index) heard from in this round: each counts once. */
let heard = new Set<number>();
let firstNs = 0n;
let lastNs = 0n;
/** The last event of the round on each node's sockets, by the node's port. */
let lastByPort: Record<string, string> = {};
let closing = false;
let lost = 0;

function onAnnounce(index: number, port: number): void {
  if (round < 0 || heard.has(index)) return;
  heard.add(index);
  lastNs = process.hrtime.bigint();
  lastByPort[String(port)] = String(lastNs);
  if (heard.size === 1) firstNs = lastNs;
  if (heard.size === guardians) send({ type: 'heard', round, count: heard.size, firstNs: String(firstNs), lastNs: String(lastNs), lastByPort });
}

async function openOne(person: ClientPerson): Promise<void> {
  const base = `http://127.0.0.1:${person.port}`;
  const response = await fetch(`${base}/people/v1/channel-ticket/`, {
    method: 'POST',
    headers: { Authorization: `Basic ${Buffer.from(`${person.username}:${person.token}`).toString('base64')}` },
  });
  if (!response.ok) throw new Error(`ticket ${response.status}: ${await response.text()}`);
  const { ticket } = (await response.json()) as { ticket: string };
  const ws = new WebSocket(`ws://127.0.0.1:${person.port}/ws/${person.profile}_sncomm?subscribe-broadcast&ticket=${encodeURIComponent(ticket)}`, { perMessageDeflate: false });
  await new Promise<void>((opened, failed) => {
    ws.once('open', () => opened());
    ws.once('error', failed);
    ws.once('unexpected-response', (_req, res) => failed(new Error(`socket refused: ${res.statusCode}`)));
  });
  if (person.guardian) {
    const index = sockets.length;
    ws.on('message', (data: WebSocket.RawData) => {
      // Only the banner's event counts; the heartbeat and anything else pass.
      if (data.toString().includes('"alert-room-announce"')) onAnnounce(index, person.port);
    });
  }
  ws.on('close', () => {
    if (!closing) {
      lost += 1;
      send({ type: 'lost', count: lost });
    }
  });
  ws.on('error', () => {});
  sockets.push(ws);
}

async function openAll(people: ClientPerson[]): Promise<void> {
  guardians = people.filter((person) => person.guardian).length;
  let next = 0;
  let failed = 0;
  let firstError = '';
  const worker = async (): Promise<void> => {
    while (next < people.length) {
      const person = people[next++]!;
      try {
        await openOne(person);
      } catch (error) {
        failed += 1;
        if (!firstError) firstError = error instanceof Error ? error.message : String(error);
      }
    }
  };
  await Promise.all(Array.from({ length: OPEN_AT_ONCE }, worker));
  send({ type: 'opened', sockets: sockets.length, failed, firstError });
}

process.on('message', (message: ToClients) => {
  if (message.type === 'open') void openAll(message.people);
  else if (message.type === 'round') {
    round = message.round;
    heard = new Set();
    firstNs = 0n;
    lastNs = 0n;
    lastByPort = {};
    if (guardians === 0) send({ type: 'heard', round, count: 0, firstNs: '0', lastNs: '0', lastByPort });
  } else if (message.type === 'close') {
    closing = true;
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  }
});
