/**
 * `npm run seed`: demo people in the service's database (DATABASE_URL, else
 * DATA_DIR/DB_FILE, as main.ts), each guarding every other, so that two browser windows can
 * play creator and guardian. Running it again adds nobody twice.
 */
import { createApp } from '../app.ts';
import { databaseFile, databaseUrl } from './config.ts';
import { describeDatabase, openStore, StoreStartError } from '../store/open_store.ts';
import { link } from '../network/guardians.ts';
import { insertPerson, personByPhone, type PersonRow } from '../people/people.ts';
import { parseNational } from '../people/phone.ts';

const DEMO = [
  { first_name: 'Maya', last_name: 'Ortiz', email: 'maya.ortiz@example.org', phone: '2025550101' },
  { first_name: 'Sam', last_name: 'Becker', email: 'sam.becker@example.org', phone: '2025550102' },
  { first_name: 'Priya', last_name: 'Nair', email: 'priya.nair@example.org', phone: '2025550103' },
  { first_name: 'Leo', last_name: 'Novak', email: 'leo.novak@example.org', phone: '2025550104' },
];

const file = databaseFile();
let url: string | undefined;
let store: Awaited<ReturnType<typeof openStore>>;
try {
  url = databaseUrl();
  store = await openStore(url ? { url } : { file });
} catch (error) {
  if (!(error instanceof StoreStartError)) throw error;
  console.error(error.message);
  process.exit(1);
}
const app = await createApp(store, { log: () => {} });
try {
  const people: PersonRow[] = [];
  for (const demo of DEMO) {
    const phone = parseNational('+1', demo.phone);
    if (!phone) throw new Error(`demo number ${demo.phone} does not read as a valid number`);
    const existing = await personByPhone(app.ctx.store, phone.e164);
    // Complete profiles (the generated picture counts as their photo), so that
    // signing in as one leads straight to the dashboard.
    people.push(existing ?? (await insertPerson(app.ctx, phone, { first_name: demo.first_name, last_name: demo.last_name, email: demo.email, has_icon: true })));
  }
  for (const [i, one] of people.entries()) for (const other of people.slice(i + 1)) await link(app.ctx, one.id, other.id);

  console.log(`Demo people in ${url ? `PostgreSQL at ${describeDatabase(url)}` : file}, each guarding the others:`);
  for (const person of people) {
    console.log(`  ${`${person.first_name} ${person.last_name}`.padEnd(14)} country code ${person.country_code}, phone number ${person.national_phone}`);
  }
  console.log('Sign in with one of these numbers; the login code appears on the running service\'s console.');
  console.log('Use a second browser window (or a private one) to sign in as another person.');
} finally {
  app.close();
  await store.close();
}
