/**
 * The signed-in person's own account: the profile save with its photo and
 * the position post. Devices for push are alerts/devices.ts.
 */
import { announcePosition } from '../alerts/alerts.ts';
import type { ServiceContext } from '../http/context.ts';
import { field, HttpError, numberField } from '../http/kit.ts';
import { personById, profileRecord, type PersonRow, type ProfileReply } from './people.ts';
import { randomSecret } from './secrets.ts';
import { plainText } from './plain_text.ts';
import { keepPosition, positionDetails } from '../alerts/positions.ts';

const NAME_LIMIT = 60;
const EMAIL_LIMIT = 254;
const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]{2,}$/;

/** The image kind of a photo by its first bytes; the name and stated type are not trusted. */
export function imageType(data: Uint8Array): string | null {
  const starts = (...bytes: number[]): boolean => bytes.every((b, i) => data[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && data[8] === 0x57 && data[9] === 0x45 && data[10] === 0x42 && data[11] === 0x50) return 'image/webp';
  return null;
}

interface FormErrors {
  form_errors: { label: string; errors: string[] }[];
}

export async function saveProfile(ctx: ServiceContext, me: PersonRow, form: FormData): Promise<ProfileReply | FormErrors> {
  const email = field(form, 'email', 2000).trim();
  // Names go into other people's screens and texts: one line, no control characters.
  const first = plainText(field(form, 'first_name', 2000));
  const last = plainText(field(form, 'last_name', 2000));
  const errors: FormErrors['form_errors'] = [];
  if (email !== '' && (email.length > EMAIL_LIMIT || !EMAIL.test(email))) errors.push({ label: 'Email', errors: ['Enter a valid email address.'] });
  for (const [label, value] of [
    ['First name', first],
    ['Last name', last],
  ] as const) {
    if (value === '') errors.push({ label, errors: ['This field is required.'] });
    else if (value.length > NAME_LIMIT) errors.push({ label, errors: [`Ensure this value has at most ${NAME_LIMIT} characters.`] });
  }

  const icon = form.get('icon');
  let photo: { data: Buffer; type: string } | null = null;
  if (icon !== null && typeof icon !== 'string' && icon.size > 0) {
    const data = Buffer.from(await icon.arrayBuffer());
    const type = imageType(data);
    if (!type) throw new HttpError(415, 'the photo must be a PNG, JPEG, GIF or WebP image');
    photo = { data, type };
  }
  if (errors.length > 0) return { form_errors: errors };

  // The number is the sign-in identity, proven by a login code; a profile save
  // does not change it, whatever `country_code` and `phone_number` it carries.
  await ctx.store.transaction(async () => {
    await ctx.store.run('UPDATE people SET email = ?, first_name = ?, last_name = ? WHERE id = ?', email, first, last, me.id);
    if (photo) {
      const name = `${randomSecret().slice(0, 24)}${photo.type === 'image/png' ? '.png' : photo.type === 'image/jpeg' ? '.jpg' : photo.type === 'image/gif' ? '.gif' : '.webp'}`;
      // The photo being replaced as it is now, not as the sign-in check read it: another save may have come between.
      const before = await ctx.store.get<{ icon_media: string | null }>('SELECT icon_media FROM people WHERE id = ? FOR UPDATE', me.id);
      await ctx.store.run('INSERT INTO media (name, content_type, data) VALUES (?, ?, ?)', name, photo.type, photo.data);
      if (before?.icon_media) await ctx.store.run('DELETE FROM media WHERE name = ?', before.icon_media);
      await ctx.store.run('UPDATE people SET icon_media = ?, has_icon = 1 WHERE id = ?', name, me.id);
    }
  });
  return profileRecord(ctx, (await personById(ctx.store, me.id))!);
}

export async function updateCoordinates(ctx: ServiceContext, me: PersonRow, form: URLSearchParams): Promise<{ latitude: number; longitude: number }> {
  const latitude = numberField(form, 'latitude', -90, 90);
  const longitude = numberField(form, 'longitude', -180, 180);
  const details = positionDetails(form);
  await ctx.store.run('UPDATE people SET latitude = ?, longitude = ? WHERE id = ?', latitude, longitude, me.id);
  await keepPosition(ctx, me.id, { latitude, longitude, ...details });
  await announcePosition(ctx, me);
  return { latitude, longitude };
}
