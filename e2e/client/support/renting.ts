// Renting as a customer does it on the phone: from a box's row to the paid checkout, and what the
// backend then holds for them.
import type { Page, Request } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { freshEmail, makeCustomer as makeAccount } from '../../support/accounts';
import type { TestServer } from '../../../backend/test/server';
import { formatRut, isValidRut } from '../../../shared/format';
import type { Customer } from './data';

/** Outlet $1.500 and insurance $990 on every plan of the list, so that each option shows in a total. */
export async function priceOptions(svc: SupabaseClient, listId: string): Promise<void> {
  const { error } = await svc
    .from('price_list_items')
    .update({ outlet_price: 1500, insurance_price: 990 })
    .eq('list_id', listId);
  if (error) throw new Error(error.message);
}

/** A signed-up customer whose profile lacks the RUT, the mobile, or both. */
export async function customerWithout(
  server: TestServer,
  fullName: string,
  has: { rut?: string; phone?: string } = {},
): Promise<Customer> {
  const email = freshEmail('sin-datos');
  const account = {
    email,
    password: 'clave-segura-1',
    full_name: fullName,
    rut: has.rut ?? null,
    phone: has.phone ?? null,
  };
  const { id, session } = await makeAccount(server, account);
  if (!session) throw new Error('El registro no dio una sesión.');
  return { id, email, phone: has.phone ?? '', session };
}

/** A valid RUT no other account of the run has, in its stored form. */
export function freshRut(): string {
  const body = String(10_000_000 + Math.floor(Math.random() * 89_999_999));
  const check = [...'0123456789K'].find((c) => isValidRut(body + c))!;
  return formatRut(body + check);
}

/** A customer whose profile holds RUT and mobile: checkout asks for neither. */
export function makeRenter(server: TestServer, fullName: string): Promise<Customer> {
  const phone = `9${10_000_000 + Math.floor(Math.random() * 80_000_000)}`;
  return customerWithout(server, fullName, { rut: freshRut(), phone });
}

/** From the map's list to checkout: the box's row, a plan, the options asked for, "Continuar". */
export async function openCheckout(
  page: Page,
  boxName: string,
  opts: { plan?: string; outlet?: boolean; insured?: boolean } = {},
): Promise<void> {
  await page.locator('.box-row', { hasText: boxName }).click();
  await page.locator(`[data-plan="${opts.plan ?? 'semana'}"]`).click();
  for (const [id, want] of [
    ['sw-out', opts.outlet],
    ['sw-ins', opts.insured],
  ] as const) {
    const sw = page.locator(`#${id}`);
    if (want !== undefined && (await sw.isChecked()) !== want) await sw.click();
  }
  await page.locator('#to-pay').click();
  await page.locator('#sheet h2', { hasText: 'Confirmar arriendo' }).waitFor();
}

/** Types a new card key by key, as a thumb would, so that the live formatting runs on every key. */
export async function typeNewCard(
  page: Page,
  card: { num: string; exp: string; cvv: string; name?: string },
) {
  await page.locator('#c-num').pressSequentially(card.num);
  await page.locator('#c-exp').pressSequentially(card.exp);
  await page.locator('#c-cvv').pressSequentially(card.cvv);
  if (card.name) await page.locator('#c-name').fill(card.name);
}

export const company = {
  rut: '761234560',
  rs: 'Cosas del Sur SpA',
  giro: 'Comercio',
  dir: 'Av. Sur 100',
  mail: 'pagos@cosas.cl',
};

export async function fillFactura(page: Page, f: typeof company): Promise<void> {
  await page.locator('[data-doc-k="factura"]').click();
  await page.locator('#i-rut').pressSequentially(f.rut);
  await page.locator('#i-rs').fill(f.rs);
  await page.locator('#i-giro').fill(f.giro);
  await page.locator('#i-dir').fill(f.dir);
  await page.locator('#i-mail').fill(f.mail);
}

/** The page's requests that store a card and that call `api` with an action, as they leave. */
export function watchPayments(page: Page): { cards: number; actions: string[] } {
  const seen = { cards: 0, actions: [] as string[] };
  page.on('request', (r: Request) => {
    if (r.method() !== 'POST') return;
    if (r.url().includes('/rest/v1/payment_methods')) seen.cards += 1;
    if (r.url().includes('/functions/v1/api')) seen.actions.push(String(r.postDataJSON()?.action));
  });
  return seen;
}

async function rows<T>(
  q: PromiseLike<{ data: T[] | null; error: { message: string } | null }>,
): Promise<T[]> {
  const { data, error } = await q;
  if (error) throw new Error(error.message);
  return data ?? [];
}

/** What the backend holds of the customer after paying: rentals, cards, payments and documents. */
export async function heldBy(svc: SupabaseClient, userId: string) {
  const [rentals, cards, payments, requests] = await Promise.all([
    rows(svc.from('rentals').select('*').eq('user_id', userId).order('created_at')),
    rows(svc.from('payment_methods').select('*').eq('user_id', userId).order('created_at')),
    rows(svc.from('payments').select('*').eq('user_id', userId).order('created_at')),
    rows(svc.from('requests').select('*').eq('user_id', userId).order('created_at')),
  ]);
  return { rentals, cards, payments, requests } as Record<string, Record<string, unknown>[]>;
}
