/*
 * Checks who may obtain a key's secret with `my_secret` and who may command a box with `act`,
 * against a running server. `renter` rents a new box and finds its owner key, and `guest` adds a
 * key already held by another customer; tests then alter one fact with SQL and expect a particular
 * refusal. The same refusals are asked of both actions, so that neither road is more lenient than
 * the other. Commands are also checked through public.openings, which gets a row for a command
 * carried out and none for a refused one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceM } from '../api/geo';
import { chileClock } from '../api/schedule';
import { call, startApiWorld, type ApiWorld, type Customer } from './api-fixtures';

type Row = Record<string, unknown>;
/**
 * Passed to the box explicitly, because the test positions and expected distances are worked out
 * from this same point.
 */
const boxAt = { lat: -33.4263, lng: -70.6109 };
/**
 * Turns minutes of the day into HH:MM and wraps around midnight: -30 becomes 1410, or 23:30, and
 * 1500 becomes 60, or 01:00. Adding 1440 first keeps the remainder positive for values down to
 * -1440.
 */
const hhmm = (minutes: number) => {
  const m = (minutes + 1440) % 1440;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
};

describe('lock secrets and commands', () => {
  let world: ApiWorld;
  beforeAll(async () => {
    world = await startApiWorld();
  });
  afterAll(() => world?.close());

  /** A customer renting a fresh box, with their owner key. */
  async function renter(opts: { outlet?: boolean; power?: string } = {}) {
    const c = await world.customer();
    // An undefined `power` falls back to the fixture's grid box.
    const boxId = await world.box({ ...boxAt, power: opts.power });
    const r = await call<{ rental: Row }>(c.client, 'rent', {
      box_id: boxId,
      plan_id: 'semana',
      outlet: opts.outlet ?? false,
      card_last4: '4242',
    });
    const rental = r.data!.rental;
    // A rental can also have guest keys, so the kind picks out the renter's own.
    const [key] = await world.sql<{ id: string }>(
      `select id from public.access_keys where rental_id = $1 and kind = 'owner'`,
      [rental.id],
    );
    return { c, boxId, rentalId: rental.id as string, keyId: key.id };
  }

  /** A guest key held by a new customer, serving any hour unless told otherwise. */
  async function guest(r: Awaited<ReturnType<typeof renter>>, set = '') {
    // The key is inserted as already claimed and activated, so these tests do not depend on
    // `claim_keys`. Days and hours are left to the column defaults.
    const g = await world.customer();
    const [key] = await world.sql<{ id: string }>(
      `insert into public.access_keys (box_id, rental_id, kind, owner_id, holder_id, guest_name, guest_phone,
                                       valid_from, valid_to, activated_at)
       values ($1, $2, 'guest', $3, $4, $5, $6, now() - interval '1 hour', now() + interval '2 days', now())
       returning id`,
      [r.boxId, r.rentalId, r.c.id, g.id, g.full_name, g.phone],
    );
    // `set` is a piece of SQL such as `revoked_at = now()`, spliced in because a parameter can
    // carry a value but not an assignment.
    if (set) await world.sql(`update public.access_keys set ${set} where id = $1`, [key.id]);
    return { g, keyId: key.id };
  }

  describe('my_secret', () => {
    it('gives the holder of a serving key its secret', async () => {
      const r = await renter();
      const res = await call(r.c.client, 'my_secret', { key_id: r.keyId });
      const [{ secret }] = await world.sql('select secret from public.access_keys where id = $1', [r.keyId]);
      expect(res).toEqual({ status: 200, data: { secret_hex: secret }, error: null });
    });

    it('serves a guest inside a window around now, also one running past midnight', async () => {
      const r = await renter();
      const now = chileClock(new Date()).minutes;
      // The window is an hour either side of the present in Chile: 11:00 to 13:00 at noon, and
      // 22:30 to 00:30 at 23:30, where the end is smaller than the start.
      const { g, keyId } = await guest(r, `h_from = '${hhmm(now - 60)}', h_to = '${hhmm(now + 60)}'`);
      expect((await call(g.client, 'my_secret', { key_id: keyId })).data).toEqual({
        secret_hex: expect.stringMatching(/^[0-9a-f]{64}$/),
      });
    });

    // These are functions so that the clock is read when a test runs, not when the table is built.
    // With weekday 2, the unmarked-day row computes 127 & ~4 = 123, every day but today.
    const today = () => chileClock(new Date()).weekday;
    // The refused window opens two hours from now and closes an hour later; at 23:00 that is 1500
    // minutes, which `hhmm` turns into 01:00 to 02:00.
    const later = () => chileClock(new Date()).minutes + 120;
    // Each row gives the SQL assignment that spoils an otherwise serving guest key, and the
    // message it must cause.
    it.each<[string, () => string, string]>([
      ['a revoked key', () => `revoked_at = now()`, 'Esta llave fue revocada.'],
      [
        'a key not valid yet',
        () => `valid_from = now() + interval '1 day'`,
        'Esta llave todavía no está vigente.',
      ],
      ['an expired key', () => `valid_to = now() - interval '1 minute'`, 'Esta llave ya venció.'],
      ['a day not marked', () => `days_mask = ${127 & ~(1 << today())}`, 'Esta llave no sirve hoy.'],
      [
        'an hour outside the window',
        () => `h_from = '${hhmm(later())}', h_to = '${hhmm(later() + 60)}'`,
        'Esta llave no sirve a esta hora.',
      ],
      ['a key the administration issued', () => `kind = 'staff'`, 'Esta llave no sirve desde la app.'],
    ])('refuses %s, to my_secret and to act alike', async (_, set, message) => {
      const r = await renter();
      const { g, keyId } = await guest(r, set());
      expect(await call(g.client, 'my_secret', { key_id: keyId })).toEqual({
        status: 403,
        data: null,
        error: message,
      });
      // Bluetooth needs no position, so the state of the key is the only thing left to refuse.
      expect(await call(g.client, 'act', { key_id: keyId, act: 'open', via: 'bluetooth' })).toMatchObject({
        error: message,
      });
      expect(await world.sql('select * from public.openings where key_id = $1', [keyId])).toEqual([]);
    });

    // Each setup receives the renter and returns the customer who makes the calls; the key is the
    // renter's owner key throughout.
    it.each<[string, (r: Awaited<ReturnType<typeof renter>>) => Promise<Customer>, number, string]>([
      ['someone else’s key', async () => world.customer(), 404, 'No tienes esa llave.'],
      [
        'a key whose rental ended',
        async (r) => {
          // Only the rental changes. The key keeps its own dates and is not revoked, so the
          // refusal must come from the rental's status.
          await world.sql(`update public.rentals set status = 'ended' where id = $1`, [r.rentalId]);
          return r.c;
        },
        403,
        'El arriendo de esta bodega ya terminó.',
      ],
      [
        'a blacklisted holder',
        async (r) => {
          // The entry names just the mobile, so the block has to be found through the holder's
          // profile and not only by user id.
          await world.sql(
            `insert into public.blacklist (phone, reason_code, reason) values ($1, 'sucia', 'Entregó la bodega sucia')`,
            [r.c.phone],
          );
          return r.c;
        },
        403,
        'Tu cuenta está bloqueada.',
      ],
    ])('refuses %s, to my_secret and to act alike', async (_, setup, status, message) => {
      const r = await renter();
      const c = await setup(r);
      expect(await call(c.client, 'my_secret', { key_id: r.keyId })).toEqual({
        status,
        data: null,
        error: message,
      });
      expect(await call(c.client, 'act', { key_id: r.keyId, act: 'open', via: 'bluetooth' })).toEqual({
        status,
        data: null,
        error: message,
      });
      expect(await world.sql('select * from public.openings where key_id = $1', [r.keyId])).toEqual([]);
    });

    it('refuses a key that does not exist as one the caller does not hold', async () => {
      const c = await world.customer();
      const r = await call(c.client, 'my_secret', { key_id: '00000000-0000-4000-8000-000000000000' });
      // Same status and message as for someone else's key, so the answer does not reveal whether
      // an id exists.
      expect(r).toMatchObject({ status: 404, error: 'No tienes esa llave.' });
    });
  });

  describe('act', () => {
    const openings = (keyId: string) =>
      world.sql('select box_id, who, action, via, dist_m, user_id from public.openings where key_id = $1', [
        keyId,
      ]);

    it('opens over the internet from beside the box and logs who, how and how far', async () => {
      const r = await renter();
      // 0.0004 degrees of latitude is about 44 m, well inside the 150 m limit.
      const near = { lat: boxAt.lat + 0.0004, lng: boxAt.lng };
      const res = await call(r.c.client, 'act', { key_id: r.keyId, act: 'open', via: 'demo', ...near });
      expect(res.status).toBe(200);
      // The expected distance uses the same `distanceM` and is rounded to whole metres, as the log
      // stores it.
      expect(await openings(r.keyId)).toEqual([
        {
          box_id: r.boxId,
          who: r.c.full_name,
          action: 'open',
          via: 'demo',
          dist_m: Math.round(distanceM(near.lat, near.lng, boxAt.lat, boxAt.lng)),
          user_id: r.c.id,
        },
      ]);
    });

    it('refuses to open from far away, naming the distance', async () => {
      const r = await renter();
      // 0.02 degrees of latitude is about 2.2 km, far beyond the limit.
      const far = { lat: boxAt.lat + 0.02, lng: boxAt.lng };
      const metres = Math.round(distanceM(far.lat, far.lng, boxAt.lat, boxAt.lng));
      // Makes sure that the distance has four digits, so the thousands separator in the message is
      // really tested.
      expect(metres).toBeGreaterThan(2000);
      // Puts a dot before each group of three digits counted from the right: 2224 becomes 2.224.
      const shown = String(metres).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
      expect(await call(r.c.client, 'act', { key_id: r.keyId, act: 'light', via: 'demo', ...far })).toEqual({
        status: 403,
        data: null,
        error: `Estás a ${shown} m de la bodega. Acércate a menos de 150 m para prender la luz.`,
      });
      expect(await openings(r.keyId)).toEqual([]);
    });

    it('needs a position to open over the internet, but not by Bluetooth nor to switch the light off', async () => {
      const r = await renter();
      expect(await call(r.c.client, 'act', { key_id: r.keyId, act: 'open', via: 'demo' })).toMatchObject({
        status: 403,
        error: 'Activa la ubicación para abrir, o hazlo por Bluetooth junto a la bodega.',
      });
      expect((await call(r.c.client, 'act', { key_id: r.keyId, act: 'open', via: 'bluetooth' })).status).toBe(
        200,
      );
      expect((await call(r.c.client, 'act', { key_id: r.keyId, act: 'light_off', via: 'demo' })).status).toBe(
        200,
      );
      // Two rows for three calls: the refused open is not logged. Without a position the distance
      // is null, not zero.
      expect(await openings(r.keyId)).toEqual([
        expect.objectContaining({ action: 'open', via: 'bluetooth', dist_m: null }),
        expect.objectContaining({ action: 'light_off', via: 'demo', dist_m: null }),
      ]);
    });

    it('switches the outlet for the renter who contracted it on a grid box', async () => {
      const r = await renter({ outlet: true });
      // No position is sent, so neither outlet command may demand one.
      for (const act of ['outlet_on', 'outlet_off']) {
        expect((await call(r.c.client, 'act', { key_id: r.keyId, act, via: 'demo' })).status).toBe(200);
      }
      expect((await openings(r.keyId)).map((o) => o.action)).toEqual(['outlet_on', 'outlet_off']);
    });

    it.each<[string, () => Promise<{ c: Customer; keyId: string }>, string]>([
      [
        'a guest',
        async () => {
          // The rental does include the outlet, so being a guest is the only reason left to
          // refuse.
          const g = await guest(await renter({ outlet: true }));
          return { c: g.g, keyId: g.keyId };
        },
        'Solo quien arrienda la bodega puede usar el enchufe.',
      ],
      [
        'a solar box',
        async () => renter({ outlet: true, power: 'solar' }),
        'Esta bodega es solar: no tiene enchufe.',
      ],
      [
        'a rental without outlet',
        async () => renter({ outlet: false }),
        'No contrataste el enchufe en este arriendo.',
      ],
    ])('refuses the outlet to %s', async (_, setup, message) => {
      // The solar row also rents with the outlet requested, and that rent goes through; the
      // refusal comes only at the command, with the message about solar boxes.
      const { c, keyId } = await setup();
      expect(await call(c.client, 'act', { key_id: keyId, act: 'outlet_on', via: 'demo' })).toEqual({
        status: 403,
        data: null,
        error: message,
      });
    });

    // The key is a serving owner key in every row, so the 400 comes from the parameters alone.
    // Latitude 120 lies beyond the maximum of 90, and coordinates sent as text are refused rather
    // than converted.
    it.each([
      ['an unknown command', { act: 'explode', via: 'demo' }, 'Esa orden no existe para la bodega.'],
      ['an unknown road', { act: 'open', via: 'carrier-pigeon' }, 'El dato via no es válido.'],
      [
        'a position off the globe',
        { act: 'open', via: 'demo', lat: 120, lng: 0 },
        'La ubicación del teléfono no es válida.',
      ],
      [
        'a position as text',
        { act: 'open', via: 'demo', lat: '-33.4', lng: '-70.6' },
        'El dato lat no es válido.',
      ],
    ])('refuses %s', async (_, params, message) => {
      const r = await renter();
      expect(await call(r.c.client, 'act', { key_id: r.keyId, ...params })).toEqual({
        status: 400,
        data: null,
        error: message,
      });
    });
  });
});
