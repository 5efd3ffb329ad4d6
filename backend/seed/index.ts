// Fills an empty data store: the demo network in a local run unless SEED=none, elsewhere only with SEED=demo.
import type { Db } from '../db/db';
import type { Settings } from '../settings';
import { boxes, seedNetwork } from './demo-network';
import { demoAccounts, demoEmails, seedPeople } from './demo-people';

// Several backend processes may start on one empty database: one seeds, the others see it done.
const seedLock = 727002;

/** Answers what it did, for the start-up line. */
export async function seedIfAsked(db: Db, settings: Settings): Promise<string> {
  if (settings.seed === 'none') return 'sin datos de demostración (SEED=none)';
  // Its accounts would be open to anyone who read the README: a public site loads it only when told.
  if (settings.seed === null && !settings.local)
    return 'sin datos de demostración: en un sitio público se cargan solo con SEED=demo';
  return db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1)', [seedLock]);
    const { rows } = await tx.query<{ boxes: boolean; users: boolean; demo: boolean; taken: boolean }>(
      `select exists (select 1 from public.boxes) as boxes,
              exists (select 1 from auth.users) as users,
              exists (select 1 from auth.users where lower(email) = lower($1)) as demo,
              exists (select 1 from auth.users where lower(email) = any ($2))
                or exists (select 1 from public.boxes where id = any ($3)) as taken`,
      [demoAccounts[0].email, demoEmails(), boxes.map((b) => b.id)],
    );
    const { boxes: hasBoxes, users: hasUsers, demo, taken } = rows[0];
    if (demo) return 'red de demostración ya cargada';
    // Never mixes the demo into a network of real boxes and people with the same codes or e-mails.
    if (taken) return 'no se cargó la demostración: ya hay bodegas o cuentas con sus códigos o correos';
    if (settings.seed === null && (hasBoxes || hasUsers)) return 'datos existentes, sin cambios';
    const net = await seedNetwork(tx);
    const people = await seedPeople(tx, settings, net);
    return `red de demostración en Santiago: ${boxes.length} bodegas, ${people} cuentas (ver README)`;
  });
}
