// The lock's secrets and commands: only for the holder of a key that serves right now.
import type { Queryable } from '../db/db';
import { forbidden, notFound, Refusal, type Action, type ActionGroup } from './action';
import { unblockedCustomer, unverifiedMobile } from './account';
import { distanceM, isLatitude, isLongitude, nearEnoughM } from './geo';
import { optionalNumber, text, uuid } from './params';
import { chileClock, scheduleRefusal } from './schedule';

/**
 * Answers two requests made with one key: reading its secret, and recording a command for its box.
 * Both take the same path: the key id is read, unblockedCustomer must pass, and servingKey loads
 * one joined row and either returns it or throws the reason it does not serve. act then adds its
 * own conditions on command and distance before writing to openings. The revoked, started and
 * expired flags are worked out by the database clock, while days and hours are judged from the
 * server's Date.
 */
interface KeyRow {
  id: string;
  box_id: string;
  kind: string;
  holder_id: string | null;
  days_mask: number;
  h_from: string;
  h_to: string;
  revoked: boolean;
  started: boolean;
  expired: boolean;
  rental_status: string | null;
  holder_verified: boolean;
  renter_id: string | null;
  /**
   * Null when the key has no rental, like rental_status and renter_id; checkOutlet treats null as
   * not contracted.
   */
  outlet: boolean | null;
  power: string;
  lat: number;
  lng: number;
}

/**
 * The left joins keep a key whose rental is absent, so servingKey can refuse it as ended; an inner
 * join would make it look as if the key did not exist.
 */
const keySql = `
  select k.id, k.box_id, k.kind, k.holder_id, k.days_mask,
         to_char(k.h_from, 'HH24:MI') as h_from, to_char(k.h_to, 'HH24:MI') as h_to,
         k.revoked_at is not null as revoked, k.valid_from <= now() as started, k.valid_to < now() as expired,
         r.status as rental_status, r.user_id as renter_id, r.outlet, b.power, b.lat, b.lng,
         h.phone_verified_at is not null as holder_verified
    from public.access_keys k
    join public.boxes b on b.id = k.box_id
    left join public.rentals r on r.id = k.rental_id
    left join public.profiles h on h.id = k.holder_id
   where k.id = $1`;

/**
 * The caller's key, refused with the reason it does not serve now: not theirs, not a customer's key,
 * revoked, outside its dates, its rental over, or outside its days and hours in Chile.
 */
async function servingKey(tx: Queryable, userId: string, keyId: string, at = new Date()): Promise<KeyRow> {
  const { rows } = await tx.query<KeyRow>(keySql, [keyId]);
  const key = rows[0];
  // A key that does not exist and one held by somebody else get the same answer, so ids cannot be
  // probed. A guest key nobody has claimed has a null holder_id and also stops here.
  if (!key || key.holder_id !== userId) throw notFound('No tienes esa llave.');
  if (key.kind !== 'owner' && key.kind !== 'guest') throw forbidden('Esta llave no sirve desde la app.');
  // A guest key is bound to a mobile: only an account that proved that mobile may use it.
  if (key.kind === 'guest' && !key.holder_verified) throw forbidden(unverifiedMobile);
  // The order of these checks picks the message: a key both revoked and expired is reported as
  // revoked.
  if (key.revoked) throw forbidden('Esta llave fue revocada.');
  if (!key.started) throw forbidden('Esta llave todavía no está vigente.');
  if (key.expired) throw forbidden('Esta llave ya venció.');
  // A null status, from a key without a rental, is refused here too. A rental in grace still opens
  // its box.
  if (key.rental_status !== 'active' && key.rental_status !== 'grace') {
    throw forbidden('El arriendo de esta bodega ya terminó.');
  }
  const why = scheduleRefusal(chileClock(at), key.days_mask, key.h_from, key.h_to);
  if (why === 'day') throw forbidden('Esta llave no sirve hoy.');
  if (why === 'hour') throw forbidden('Esta llave no sirve a esta hora.');
  return key;
}

const mySecret: Action = async (tx, caller, p) => {
  const keyId = uuid(p, 'key_id');
  await unblockedCustomer(tx, caller.userId);
  const key = await servingKey(tx, caller.userId, keyId);
  // The secret is read only once the key has passed, and apart from KeyRow, so the row that act
  // works with does not carry it.
  const { rows } = await tx.query<{ secret: string }>('select secret from public.access_keys where id = $1', [
    key.id,
  ]);
  return { secret_hex: rows[0].secret };
};

const commands = ['open', 'light', 'light_off', 'outlet_on', 'outlet_off'];
// Opening the door and switching the light on over the internet need the phone beside the box.
const needsPosition: Record<string, string> = { open: 'abrir', light: 'prender la luz' };

/**
 * Half a position counts as none: lat without lng gives null. Coordinates out of range are refused
 * for any command, even one that needs no position.
 */
function position(p: Record<string, unknown>): { lat: number; lng: number } | null {
  const lat = optionalNumber(p, 'lat');
  const lng = optionalNumber(p, 'lng');
  if (lat === null || lng === null) return null;
  if (!isLatitude(lat) || !isLongitude(lng)) throw new Refusal('La ubicación del teléfono no es válida.');
  return { lat, lng };
}

/**
 * Needs both an owner key and a rental in the caller's name, so a guest key never switches the
 * outlet.
 */
function checkOutlet(key: KeyRow, userId: string): void {
  if (key.kind !== 'owner' || key.renter_id !== userId) {
    throw forbidden('Solo quien arrienda la bodega puede usar el enchufe.');
  }
  if (key.power === 'solar') throw forbidden('Esta bodega es solar: no tiene enchufe.');
  if (!key.outlet) throw forbidden('No contrataste el enchufe en este arriendo.');
}

const act: Action = async (tx, caller, p) => {
  const keyId = uuid(p, 'key_id');
  const command = text(p, 'act', 20);
  if (!commands.includes(command)) throw new Refusal('Esa orden no existe para la bodega.');
  const via = text(p, 'via', 20);
  if (via !== 'bluetooth' && via !== 'demo') throw new Refusal('El dato via no es válido.');
  const where = position(p);
  const customer = await unblockedCustomer(tx, caller.userId);
  const key = await servingKey(tx, caller.userId, keyId);
  if (command === 'outlet_on' || command === 'outlet_off') checkOutlet(key, caller.userId);
  // Worked out whenever a position was sent, because the rounded metres are stored in openings
  // even for commands without a distance limit.
  const dist = where ? distanceM(where.lat, where.lng, key.lat, key.lng) : null;
  // Undefined for light_off and the outlet commands, which therefore skip the check below;
  // otherwise it is the verb that completes the refusal.
  const what = needsPosition[command];
  if (via !== 'bluetooth' && what) {
    if (dist === null)
      throw forbidden(`Activa la ubicación para ${what}, o hazlo por Bluetooth junto a la bodega.`);
    if (dist > nearEnoughM) {
      // Puts a dot between groups of three digits: 1234.6 rounds to 1235 and reads 1.235.
      const m = String(Math.round(dist)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
      throw forbidden(`Estás a ${m} m de la bodega. Acércate a menos de ${nearEnoughM} m para ${what}.`);
    }
  }
  await tx.query(
    `insert into public.openings (box_id, who, action, via, dist_m, user_id, key_id)
     values ($1, $2, $3, $4, $5, $6, $7)`,
    [
      key.box_id,
      customer.full_name,
      command,
      via,
      dist === null ? null : Math.round(dist),
      customer.id,
      key.id,
    ],
  );
  return { ok: true };
};

export const lock: ActionGroup = { my_secret: mySecret, act };
