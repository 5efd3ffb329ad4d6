// Opens the data store the settings name and brings its schema up to date.
import type { Settings } from '../settings';
import type { Db } from './db';
import { migrate } from './migrate';

export async function openDb(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): Promise<Db> {
  const db = settings.databaseUrl
    ? await (await import('./postgres')).openPostgres(settings.databaseUrl)
    : await (await import('./pglite')).openPglite(settings.dataDir);
  try {
    await migrate(db);
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}
