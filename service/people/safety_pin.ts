/**
 * The safety PIN and the duress PIN. With them set, "I'm safe" and the end
 * of an alert take a PIN: the person's own ends as usual; the duress PIN,
 * and a fifth wrong PIN in a row, look exactly like it to whoever holds the
 * phone, while the guardians stay alerted. Both are kept as salted scrypt
 * hashes, as login codes are.
 */
import type { ServiceContext } from '../http/context.ts';
import { field, HttpError } from '../http/kit.ts';
import type { PersonRow } from './people.ts';
import { codeMatches, hashCode } from './secrets.ts';

/** Wrong PINs in a row that count as the duress PIN. */
export const WRONG_IN_ROW_AS_DURESS = 5;
const PIN = /^\d{4,8}$/;

interface PinRow {
  person_id: number;
  pin_hash: string;
  duress_hash: string;
  wrong_in_row: number;
}

function pinRow(ctx: ServiceContext, personId: number): Promise<PinRow | undefined> {
  return ctx.store.get<PinRow>('SELECT * FROM safety_pins WHERE person_id = ?', personId);
}

export async function pinStatus(ctx: ServiceContext, me: PersonRow): Promise<{ has_pin: boolean }> {
  return { has_pin: (await pinRow(ctx, me.id)) !== undefined };
}

function pinField(form: URLSearchParams, name: string, label: string): string {
  const value = field(form, name, 40).trim();
  if (!PIN.test(value)) throw new HttpError(400, `${label} must be 4 to 8 digits.`);
  return value;
}

/** Changing or removing the PINs takes the person's own PIN, so a duress PIN cannot be undone by whoever holds the phone. */
async function requireOwnPin(row: PinRow, form: URLSearchParams): Promise<void> {
  const current = field(form, 'current_pin', 40).trim();
  if (current === '') throw new HttpError(400, 'Type your current PIN.');
  if (!PIN.test(current) || !(await codeMatches(current, row.pin_hash))) throw new HttpError(400, 'Your current PIN is not right.');
}

export async function setPins(ctx: ServiceContext, me: PersonRow, form: URLSearchParams): Promise<{ has_pin: true }> {
  const pin = pinField(form, 'pin', 'Your PIN');
  const duress = pinField(form, 'duress_pin', 'The duress PIN');
  if (pin === duress) throw new HttpError(400, 'The duress PIN must differ from your PIN.');
  const existing = await pinRow(ctx, me.id);
  if (existing) await requireOwnPin(existing, form);
  const [pinHash, duressHash] = await Promise.all([hashCode(pin), hashCode(duress)]);
  await ctx.store.run(
    `INSERT INTO safety_pins (person_id, pin_hash, duress_hash, wrong_in_row, set_ms) VALUES (?, ?, ?, 0, ?)
     ON CONFLICT (person_id) DO UPDATE SET pin_hash = excluded.pin_hash, duress_hash = excluded.duress_hash, wrong_in_row = 0, set_ms = excluded.set_ms`,
    me.id,
    pinHash,
    duressHash,
    ctx.now(),
  );
  return { has_pin: true };
}

export async function removePins(ctx: ServiceContext, me: PersonRow, form: URLSearchParams): Promise<{ has_pin: false }> {
  const existing = await pinRow(ctx, me.id);
  if (existing) {
    await requireOwnPin(existing, form);
    await ctx.store.run('DELETE FROM safety_pins WHERE person_id = ?', me.id);
  }
  return { has_pin: false };
}

/**
 * What the PIN of an end says: 'none' (no PINs set; nothing is asked),
 * 'own', or 'duress' (the duress PIN, or the fifth wrong one in a row). A
 * missing PIN, or a wrong one before the fifth, is refused with a 400.
 */
export async function checkPin(ctx: ServiceContext, me: PersonRow, form: URLSearchParams): Promise<'none' | 'own' | 'duress'> {
  const row = await pinRow(ctx, me.id);
  if (!row) return 'none';
  const pin = field(form, 'pin', 40).trim();
  if (pin === '') throw new HttpError(400, 'Type your PIN.');
  const well = PIN.test(pin);
  const [own, duress] = well ? await Promise.all([codeMatches(pin, row.pin_hash), codeMatches(pin, row.duress_hash)]) : [false, false];
  if (own || duress) {
    await ctx.store.run('UPDATE safety_pins SET wrong_in_row = 0 WHERE person_id = ?', me.id);
    return own ? 'own' : 'duress';
  }
  // Counted in the database, so that parallel tries and a restart count too.
  const wrong = await ctx.store.get<{ wrong_in_row: number }>('UPDATE safety_pins SET wrong_in_row = wrong_in_row + 1 WHERE person_id = ? RETURNING wrong_in_row', me.id);
  if ((wrong?.wrong_in_row ?? 0) >= WRONG_IN_ROW_AS_DURESS) {
    await ctx.store.run('UPDATE safety_pins SET wrong_in_row = 0 WHERE person_id = ?', me.id);
    return 'duress';
  }
  throw new HttpError(400, 'That PIN is not right.');
}
