/**
 * What the parts of the `User` model share: the fields of the session record
 * and the service's addresses. The parts read and write these on the one
 * `User` object, so callers keep a single model to hold.
 */
import type { Service } from '../service.ts';
import type { SessionRecord } from '../records.ts';

export type Reply = Record<string, unknown>;

export interface UserState extends SessionRecord {
  service: Service;
}
