// Who the caller is as a customer: their profile, and whether their account is blocked.
import type { Queryable } from '../db/db';
import { forbidden } from './action';
import type { Customer } from './documents';

export const blockedMessage = 'Tu cuenta está bloqueada.';
export const unverifiedMobile =
  'Confirma tu celular con el código que te enviamos por SMS para usar llaves compartidas.';

/** The caller's profile; without one nothing can be rented, opened or shared. */
export async function customerOf(tx: Queryable, userId: string): Promise<Customer> {
  const { rows } = await tx.query<Customer>(
    'select id, full_name, email, rut, phone from public.profiles where id = $1',
    [userId],
  );
  if (!rows[0]) throw forbidden('Completa tu perfil antes de continuar.');
  return rows[0];
}

/**
 * A profile is blacklisted when an entry names its id, or carries its RUT or its mobile (non-empty).
 * Such a customer may not rent, open, share or receive keys.
 */
export async function isBlocked(tx: Queryable, userId: string): Promise<boolean> {
  const { rows } = await tx.query<{ blocked: boolean }>('select private.is_blocked($1) as blocked', [userId]);
  return rows[0].blocked === true;
}

/** The caller's profile, refused when the account is blocked. */
export async function unblockedCustomer(tx: Queryable, userId: string): Promise<Customer> {
  const customer = await customerOf(tx, userId);
  if (await isBlocked(tx, customer.id)) throw forbidden(blockedMessage);
  return customer;
}
