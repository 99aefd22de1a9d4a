/** The account replies' shared reading: a JSON object, or else a failure. */
import { unreadableReply, type OnFailure } from '../failure.ts';
import { readObject } from '../parse.ts';
import type { Reply } from './state.ts';

/** Hands the reply on only when it is a JSON object, as the account replies are; else it is a failure. */
export function objectReply(callback: ((reply: Reply) => void) | undefined, onFailure: OnFailure | undefined): (raw: unknown) => void {
  return (raw) => {
    const reply = readObject(raw);
    if (!reply) {
      unreadableReply('REPLY UNREADABLE', onFailure);
      return;
    }
    callback?.(reply);
  };
}
