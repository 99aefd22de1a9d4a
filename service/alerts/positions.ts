/**
 * The last position a person's device posted, with its time, accuracy and
 * battery: what a missed check-in tells the guardians of where to look and
 * how far to trust it.
 */
import type { ServiceContext } from '../http/context.ts';
import { numberField } from '../http/kit.ts';

export interface LastPosition {
  latitude: number;
  longitude: number;
  /** Metres, as the device reported it; null when it did not. */
  accuracy_m: number | null;
  /** 0 to 1; null when the device does not tell. */
  battery: number | null;
  at_ms: number;
}

/** An optional number field: absent or empty reads as null. */
function optionalNumber(form: URLSearchParams, name: string, min: number, max: number): number | null {
  const raw = form.get(name);
  if (raw === null || raw.trim() === '') return null;
  return numberField(form, name, min, max);
}

/** Reads `accuracy` (metres) and `battery` (percent, 0 to 100, kept as 0 to 1) of a position post; both may be left out. */
export function positionDetails(form: URLSearchParams): { accuracy_m: number | null; battery: number | null } {
  const accuracy_m = optionalNumber(form, 'accuracy', 0, 1_000_000);
  const percent = optionalNumber(form, 'battery', 0, 100);
  return { accuracy_m, battery: percent === null ? null : percent / 100 };
}

export async function keepPosition(ctx: ServiceContext, personId: number, position: Omit<LastPosition, 'at_ms'>): Promise<void> {
  await ctx.store.run(
    `INSERT INTO last_positions (person_id, latitude, longitude, accuracy_m, battery, at_ms) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (person_id) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
       accuracy_m = excluded.accuracy_m, battery = excluded.battery, at_ms = excluded.at_ms`,
    personId,
    position.latitude,
    position.longitude,
    position.accuracy_m,
    position.battery,
    ctx.now(),
  );
}

export function lastPosition(ctx: ServiceContext, personId: number): Promise<LastPosition | undefined> {
  return ctx.store.get<LastPosition>('SELECT latitude, longitude, accuracy_m, battery, at_ms FROM last_positions WHERE person_id = ?', personId);
}
