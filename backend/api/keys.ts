// Guest keys: a renter shares a box with a mobile number, revokes it, and the guest claims it.
import { isValidMobile, normalizeMobile } from '../../shared/format';
import type { Queryable } from '../db/db';
import { forbidden, notFound, Refusal, type Action, type ActionGroup } from './action';
import { customerOf, unblockedCustomer } from './account';
import { instant, integer, text, uuid } from './params';
import { minutesOf } from './schedule';

/** "HH:MM" on a 24-hour clock. */
function timeOfDay(p: Record<string, unknown>, name: string): string {
  const v = text(p, name, 8);
  if (!/^\d{2}:\d{2}$/.test(v) || !(minutesOf(v) < 24 * 60) || Number(v.slice(3)) > 59) {
    throw new Refusal('Las horas deben ir como HH:MM.');
  }
  return v;
}

/** A mobile that belongs to a blacklisted person, directly or through the profile that has it. */
async function phoneIsBlacklisted(tx: Queryable, phone: string): Promise<boolean> {
  const { rows } = await tx.query<{ listed: boolean }>(
    `select exists (select 1 from public.blacklist b where b.phone = $1)
         or exists (select 1 from public.profiles p where p.phone = $1 and private.is_blocked(p.id)) as listed`,
    [phone],
  );
  return rows[0].listed === true;
}

const iso = (ms: number) => new Date(ms).toISOString();

// The app sends local midnight of the first day: a phone in a time zone ahead of Chile's reaches
// that midnight earlier, by up to this margin.
const timeZoneMarginMs = 14 * 3_600_000;

/** The earliest start a new key may have: today in Chile, less the time-zone margin. */
async function startOfTodayMs(tx: Queryable): Promise<number> {
  const { rows } = await tx.query<{ ms: number }>(
    `select extract(epoch from date_trunc('day', now() at time zone 'America/Santiago')
                               at time zone 'America/Santiago')::float8 * 1000 as ms`,
  );
  return Number(rows[0].ms) - timeZoneMarginMs;
}

const keyColumns = `to_jsonb(access_keys.*) - 'secret'`;

const createKey: Action = async (tx, caller, p) => {
  const boxId = text(p, 'box_id', 40);
  if (typeof p.guest_name !== 'string' || !p.guest_name.trim()) {
    throw new Refusal('Escribe el nombre de la persona.');
  }
  const name = text(p, 'guest_name', 80);
  const phone = normalizeMobile(text(p, 'guest_phone', 30));
  if (!isValidMobile(phone)) throw new Refusal('El celular debe tener 9 dígitos y empezar con 9.');
  const from = instant(p, 'valid_from');
  const to = instant(p, 'valid_to');
  const mask = integer(p, 'days_mask');
  if (mask === 0) throw new Refusal('Elige al menos un día.');
  if (mask < 0 || mask > 127) throw new Refusal('El dato days_mask no es válido.');
  const hFrom = timeOfDay(p, 'h_from');
  const hTo = timeOfDay(p, 'h_to');
  if (hFrom === hTo) throw new Refusal('La hora de inicio y de término no pueden ser iguales.');
  if (to < from) throw new Refusal('La fecha de término debe ser después de la de inicio.');
  if (to < Date.now()) throw new Refusal('La llave terminaría antes de hoy. Revisa las fechas.');
  if (from < (await startOfTodayMs(tx))) throw new Refusal('La llave no puede empezar antes de hoy.');
  const customer = await unblockedCustomer(tx, caller.userId);
  if (phone === customer.phone) throw new Refusal('Ese celular es el tuyo: tu llave ya la tienes.');
  const { rows } = await tx.query<{ id: string; grace_ms: number }>(
    `select id, extract(epoch from grace_until)::float8 * 1000 as grace_ms from public.rentals
      where box_id = $1 and user_id = $2 and status in ('active', 'grace')
      order by created_at desc limit 1`,
    [boxId, customer.id],
  );
  const rental = rows[0];
  if (!rental) throw forbidden('No arriendas esta bodega.');
  if (to > Number(rental.grace_ms)) throw new Refusal('La llave no puede durar más que tu arriendo.');
  if (await phoneIsBlacklisted(tx, phone)) throw forbidden('Esa persona no puede recibir llaves.');
  const { rows: made } = await tx.query<{ key: Record<string, unknown> }>(
    `insert into public.access_keys (box_id, rental_id, kind, owner_id, guest_name, guest_phone,
                                     valid_from, valid_to, days_mask, h_from, h_to)
     values ($1, $2, 'guest', $3, $4, $5, $6::timestamptz, $7::timestamptz, $8, $9::time, $10::time)
     returning ${keyColumns} as key`,
    [boxId, rental.id, customer.id, name, phone, iso(from), iso(to), mask, hFrom, hTo],
  );
  return { key: made[0].key };
};

const revokeKey: Action = async (tx, caller, p) => {
  const keyId = uuid(p, 'key_id');
  const { rows } = await tx.query<{ kind: string }>(
    'select kind from public.access_keys where id = $1 and owner_id = $2 for update',
    [keyId, caller.userId],
  );
  if (!rows[0]) throw notFound('No encontramos esa llave.');
  if (rows[0].kind !== 'guest') throw forbidden('Solo puedes revocar las llaves que compartiste.');
  // Revoking twice keeps the first moment.
  const { rows: done } = await tx.query<{ key: Record<string, unknown> }>(
    `update public.access_keys set revoked_at = coalesce(revoked_at, now()) where id = $1
     returning ${keyColumns} as key`,
    [keyId],
  );
  return { key: done[0].key };
};

/** The guest keys waiting for the caller's mobile, attached to the caller when they sign in. */
const claimKeys: Action = async (tx, caller) => {
  const customer = await customerOf(tx, caller.userId);
  if (!customer.phone) return { claimed: 0 };
  await unblockedCustomer(tx, caller.userId);
  // Whoever merely wrote the number on a profile gets nothing: the mobile must be proved.
  const { rows } = await tx.query<{ verified: boolean }>(
    'select phone_verified_at is not null as verified from public.profiles where id = $1',
    [customer.id],
  );
  if (!rows[0].verified) return { claimed: 0, phone_verified: false };
  const { affected } = await tx.query(
    `update public.access_keys k set holder_id = $1, activated_at = now()
      where k.kind = 'guest' and k.guest_phone = $2 and k.holder_id is null
        and k.revoked_at is null and k.valid_to > now() and k.owner_id <> $1
        and exists (select 1 from public.rentals r where r.id = k.rental_id and r.status in ('active', 'grace'))`,
    [customer.id, customer.phone],
  );
  return { claimed: affected };
};

export const keys: ActionGroup = { create_key: createKey, revoke_key: revokeKey, claim_keys: claimKeys };
