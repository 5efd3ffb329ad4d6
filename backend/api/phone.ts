// Proving a mobile: a one-time code sent by SMS to the profile's mobile, valid for ten minutes and a
// few tries; the right code marks the mobile as the account's, which guest keys require.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { countAttempt, lockedSeconds, perAddressHourly, type Limit } from '../auth/throttle';
import type { Queryable } from '../db/db';
import type { AppContext } from '../http/context';
import {
  afterCommit,
  conflict,
  forbidden,
  KeptRefusal,
  Refusal,
  type Action,
  type ActionGroup,
} from './action';
import { customerOf } from './account';

/**
 * Runs the two halves of proving a mobile, joined by one row per account in private.phone_codes.
 * phoneCode stores a keyed hash of a random code there and returns a function that sends the SMS
 * after the commit. verifyPhone locks that row, compares hashes and, on a match, deletes it and
 * stamps the profile. Both go through mobileToProve, so an account without a mobile, or with a
 * proved one, gets no further. The number is stored beside the hash, so changing the profile's
 * mobile in between makes the code useless.
 */
export const codeMinutes = 10;
export const codeTries = 3;
/**
 * Measured from the stored row's sent_at, so once that row is deleted there is no pause left to
 * wait out.
 */
const resendSeconds = 60;
// However many addresses ask, one account gets this many codes an hour.
const perAccount: Limit = { scope: 'phone_code_account', max: 5, windowMinutes: 60, lockMinutes: 60 };

/**
 * Keyed with a server secret because six digits allow only a million values, and a plain hash
 * could be undone by trying them all. The user and phone are hashed in, so a digest fits one
 * account and one number. Changing the secret voids pending codes.
 */
const digest = (ctx: AppContext, userId: string, phone: string, code: string) =>
  createHmac('sha256', ctx.settings.jwtSecret).update(`${userId}:${phone}:${code}`).digest('hex');

/**
 * Rounds up so nobody is told to return too early: 61 seconds reads 2 minutos, and 20 seconds
 * reads 1 minuto.
 */
const waitText = (seconds: number) => {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}`;
};

async function mobileToProve(tx: Queryable, userId: string): Promise<string> {
  const customer = await customerOf(tx, userId);
  if (!customer.phone) throw new Refusal('Primero guarda tu celular en tu perfil.');
  const { rows } = await tx.query<{ verified: boolean }>(
    'select phone_verified_at is not null as verified from public.profiles where id = $1',
    [userId],
  );
  if (rows[0].verified) throw conflict('Tu celular ya está confirmado.');
  return customer.phone;
}

/**
 * First the pause since the last code, then the account and address locks, and only then the
 * counting. Both limits are checked before either is counted, so a request refused by one does not
 * use up the other.
 */
async function holdBack(tx: Queryable, ctx: AppContext, userId: string, address: string): Promise<void> {
  const { rows } = await tx.query<{ wait: number }>(
    `select ceil(extract(epoch from sent_at + make_interval(secs => $2) - now()))::int as wait
       from private.phone_codes where user_id = $1 and sent_at > now() - make_interval(secs => $2)`,
    [userId, resendSeconds],
  );
  // A row comes back only while the pause lasts, and the rounding up keeps the wait at 1 or more:
  // a code sent 59.2 seconds ago gives 1.
  if (rows[0])
    throw new Refusal(`Ya te enviamos un código. Espera ${rows[0].wait} segundos para pedir otro.`, 429);
  const byAddress = perAddressHourly('phone_code', ctx.settings.addressRequestsPerHour);
  for (const [limit, key] of [
    [perAccount, userId],
    [byAddress, address],
  ] as const) {
    const held = await lockedSeconds(tx, limit, key);
    if (held)
      throw new Refusal(`Pediste demasiados códigos. Espera ${waitText(held)} y vuelve a intentarlo.`, 429);
  }
  for (const [limit, key] of [
    [perAccount, userId],
    [byAddress, address],
  ] as const)
    await countAttempt(tx, limit, key);
}

/** Sends a fresh code to the profile's mobile, replacing any earlier one. */
const phoneCode: Action = async (tx, caller, _p, ctx) => {
  const phone = await mobileToProve(tx, caller.userId);
  await holdBack(tx, ctx, caller.userId, caller.address);
  // The upper bound is exclusive, so the largest code is 999999. Padding turns 42 into 000042,
  // which the six-digit check in verifyPhone requires.
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const hash = digest(ctx, caller.userId, phone, code);
  // One row per account: a new code overwrites the old one, which stops working, and starts again
  // with no tries spent.
  await tx.query(
    `insert into private.phone_codes (user_id, phone, code_hash, sent_at, expires_at, tries)
     values ($1, $2, $3, now(), now() + make_interval(mins => $4), 0)
     on conflict (user_id) do update set phone = excluded.phone, code_hash = excluded.code_hash,
       sent_at = excluded.sent_at, expires_at = excluded.expires_at, tries = 0`,
    [caller.userId, phone, hash, codeMinutes],
  );
  const sms = {
    to: phone,
    text: `Tu código de Tarvela es ${code}. Vence en ${codeMinutes} minutos. No se lo des a nadie.`,
  };
  // Sent once the code is stored: the provider may take seconds to answer.
  const send = async () => {
    // Runs after the commit, so throwing cannot undo the stored row; it has to be deleted
    // explicitly, through ctx.db because the transaction is over. Matching on the hash spares a
    // newer code requested in the meantime.
    try {
      await ctx.sms.send(ctx.db, sms);
    } catch (e) {
      console.error('No se pudo enviar el SMS:', (e as Error).message);
      // Nothing went out: the customer may ask again at once.
      await ctx.db
        .query('delete from private.phone_codes where user_id = $1 and code_hash = $2', [caller.userId, hash])
        .catch(() => undefined);
      throw new Refusal('No pudimos enviar el SMS. Inténtalo de nuevo en unos minutos.', 502);
    }
  };
  return { sent: true, minutes: codeMinutes, [afterCommit]: send };
};

interface Waiting {
  phone: string;
  code_hash: string;
  expired: boolean;
  tries: number;
}

/** Checks the code typed in the app; the right one within its time and tries proves the mobile. */
const verifyPhone: Action = async (tx, caller, p, ctx) => {
  // Spaces are dropped, so "123 456" is accepted; a value that is not a string becomes empty and
  // fails the shape check.
  const typed = typeof p.code === 'string' ? p.code.replace(/\s/g, '') : '';
  if (!/^\d{6}$/.test(typed)) throw new Refusal('El código tiene 6 dígitos.');
  const phone = await mobileToProve(tx, caller.userId);
  // The lock makes simultaneous guesses queue; without it, several could read the same tries value
  // and pass the limit together.
  const { rows } = await tx.query<Waiting>(
    `select phone, code_hash, expires_at < now() as expired, tries from private.phone_codes
      where user_id = $1 for update`,
    [caller.userId],
  );
  const waiting = rows[0];
  if (!waiting || waiting.phone !== phone) throw new Refusal('Pide un código para tu celular.');
  if (waiting.expired) throw new Refusal('El código venció. Pide uno nuevo.');
  // Tested before the comparison, so after three misses even the right code is refused.
  if (waiting.tries >= codeTries) throw forbidden('Ya usaste los intentos de este código. Pide uno nuevo.');
  // timingSafeEqual throws on buffers of different length; both sides here are SHA-256 digests of
  // 32 bytes.
  const expected = Buffer.from(waiting.code_hash, 'hex');
  const given = Buffer.from(digest(ctx, caller.userId, phone, typed), 'hex');
  if (!timingSafeEqual(expected, given)) {
    // tries still excludes this miss: with 0 stored, 3 - 0 - 1 leaves 2; with 2 stored, none are
    // left.
    const left = codeTries - waiting.tries - 1;
    // Survives only because a KeptRefusal follows: run commits for that one, while a plain Refusal
    // would roll the increment back.
    await tx.query('update private.phone_codes set tries = tries + 1 where user_id = $1', [caller.userId]);
    // The spent try stays counted: it is what stops guessing.
    throw new KeptRefusal(
      left > 0
        ? `El código no es correcto. Te quedan ${left} ${left === 1 ? 'intento' : 'intentos'}.`
        : 'El código no es correcto. Ya no quedan intentos: pide un código nuevo.',
    );
  }
  // Removing the row makes the code work once, and doing it in the same transaction as the stamp
  // means neither happens without the other.
  await tx.query('delete from private.phone_codes where user_id = $1', [caller.userId]);
  await tx.query('update public.profiles set phone_verified_at = now() where id = $1', [caller.userId]);
  return { verified: true };
};

export const phone: ActionGroup = { phone_code: phoneCode, verify_phone: verifyPhone };
