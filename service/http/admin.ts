/**
 * The demo announcement address: POST /admin/announce with a `text` field
 * broadcasts a system message to everyone connected. It answers only on the
 * loopback interface and only to the token in SENTRELLO_ADMIN_TOKEN; with no
 * token configured it refuses every call.
 */
import type { IncomingMessage } from 'node:http';
import type { ServiceContext } from './context.ts';
import { HttpError, readForm, requiredField } from './kit.ts';
import { clientAddress } from './client_address.ts';
import { secretMatches, hashSecret } from '../people/secrets.ts';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export async function announce(ctx: ServiceContext, req: IncomingMessage, adminToken: string | undefined): Promise<{ sent: boolean; sockets: number }> {
  if (!LOOPBACK.has(clientAddress(req))) throw new HttpError(403, 'announcements are accepted on loopback only');
  if (!adminToken) throw new HttpError(403, 'announcements are disabled: SENTRELLO_ADMIN_TOKEN is not set');
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  if (!match || !secretMatches(match[1]!, hashSecret(adminToken))) throw new HttpError(401, 'wrong admin token');
  const text = requiredField(await readForm(req), 'text', 2000);
  ctx.channel.broadcast('system-message', text);
  ctx.log(`system message sent to ${ctx.channel.connectedCount()} sockets`);
  return { sent: true, sockets: ctx.channel.connectedCount() };
}
