// Fills an empty data store: the demo network unless SEED=none.
import type { Db } from '../db/db';
import type { Settings } from '../settings';

/** Answers what it did, for the start-up line. */
export async function seedIfAsked(_db: Db, settings: Settings): Promise<string> {
  if (settings.seed === 'none') return 'sin datos de demostración (SEED=none)';
  return 'sin datos de demostración todavía';
}
