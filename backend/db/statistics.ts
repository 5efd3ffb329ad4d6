// The planner's statistics for the embedded database. A PostgreSQL server keeps them fresh by
// itself (autovacuum); the embedded one has no background workers, so without this every plan
// would be made on guesses and the boxes, rentals and openings of a grown network read whole.
import type { Db } from './db';

/** How often the embedded database's statistics are taken again while the server runs. */
export const statisticsEveryMs = 60 * 60_000;

export interface StatisticsKeeper {
  /** Stops the timer and waits for a run under way, so the database can close. */
  stop(): Promise<void>;
}

/** Takes the statistics now (awaited: the first requests are planned with them) and then and again. */
export async function keepStatistics(db: Db, everyMs = statisticsEveryMs): Promise<StatisticsKeeper> {
  await db.exec('analyze');
  let current: Promise<void> | null = null;
  const timer = setInterval(() => {
    current ??= db
      .exec('analyze')
      .catch((e: Error) => console.error('No se pudieron tomar las estadísticas de la base:', e.message))
      .finally(() => {
        current = null;
      });
  }, everyMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await current;
    },
  };
}
