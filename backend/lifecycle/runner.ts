// Moves the network on by itself: renewals, grace and boxes not returned, once a minute.
import type { Db } from '../db/db';
import { compactIfLong } from '../db/table-versions';

export interface LifecycleSummary {
  /** Another server process was running it: this one did nothing. */
  skipped: boolean;
  renewed: number;
  grace: number;
  ended: number;
}

/** One run of the database's lifecycle; it takes the advisory lock itself. */
export async function runLifecycle(db: Db): Promise<LifecycleSummary> {
  const { rows } = await db.query<{ summary: LifecycleSummary }>('select public.run_lifecycle() as summary');
  return rows[0].summary;
}

export interface LifecycleRunner {
  /** Stops the timer and waits for a run under way to finish, so the database can close. */
  stop(): Promise<void>;
}

/**
 * Runs the lifecycle at once and then every `everySeconds`; 0 turns it off. A run still going when
 * the next is due is not doubled; a failed run is reported and the next one tries again.
 */
export function startLifecycle(db: Db, everySeconds: number): LifecycleRunner {
  if (!(everySeconds > 0)) return { stop: async () => undefined };
  let current: Promise<void> | null = null;
  const tick = () => {
    if (current) return;
    current = runLifecycle(db)
      .then((s) => {
        if (s.renewed || s.grace || s.ended) {
          console.log(
            `Arriendos: ${s.renewed} renovados, ${s.grace} en gracia, ${s.ended} terminados sin entrega.`,
          );
        }
      })
      .catch((e: Error) => console.error('Error en el ciclo de arriendos:', e.message))
      // Each run writes to the rentals, and so to the change log of the kept replies.
      .then(() => compactIfLong(db))
      .catch((e: Error) => console.error('No se pudo compactar el registro de cambios:', e.message))
      .finally(() => {
        current = null;
      });
  };
  const timer = setInterval(tick, everySeconds * 1000);
  tick();
  return {
    async stop() {
      clearInterval(timer);
      await current;
    },
  };
}
