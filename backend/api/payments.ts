// The simulated charge of a rental or an extension: nothing is charged, but it is recorded in full.
import type { Queryable } from '../db/db';
import { Refusal, type Params } from './action';

export interface PricedPlan {
  plan_id: string;
  label: string;
  days: number;
  price: number;
  outlet_price: number;
  insurance_price: number;
}

/** The plan as the box's price list prices it, or a refusal when the list does not offer it. */
export async function pricedPlan(tx: Queryable, listId: string | null, planId: string): Promise<PricedPlan> {
  const { rows } = await tx.query<PricedPlan>(
    `select p.id as plan_id, p.label, p.days, i.price, i.outlet_price, i.insurance_price
       from public.price_list_items i join public.plans p on p.id = i.plan_id
      where i.list_id = $1 and i.plan_id = $2`,
    [listId, planId],
  );
  if (!rows[0]) throw new Refusal('Ese plan no está disponible para esta bodega.');
  return rows[0];
}

/** The price of one term with the extras taken; the client never says what anything costs. */
export function amountOf(plan: PricedPlan, outlet: boolean, insured: boolean): number {
  return plan.price + (outlet ? plan.outlet_price : 0) + (insured ? plan.insurance_price : 0);
}

/** Only the last four digits of a card ever reach the backend. */
export function cardLast4(p: Params): string {
  const v = p.card_last4;
  if (v === undefined || v === null || v === '') throw new Refusal('Falta el medio de pago.');
  if (typeof v !== 'string' || !/^\d{4}$/.test(v)) throw new Refusal('Revisa los datos de la tarjeta.');
  return v;
}

export interface Charge {
  userId: string;
  rentalId: string;
  boxId: string;
  amount: number;
  concept: string;
  last4: string;
}

/** Records the payment with the next receipt number, naming the card by its brand when it is saved. */
export async function recordPayment(tx: Queryable, c: Charge): Promise<Record<string, unknown>> {
  const { rows } = await tx.query<{ payment: Record<string, unknown> }>(
    `insert into public.payments (user_id, rental_id, box_id, amount, concept, provider, provider_ref)
     values ($1, $2, $3, $4, $5, 'simulado',
       coalesce((select m.brand from public.payment_methods m
                  where m.user_id = $1 and m.last4 = $6
                  order by m.is_default desc, m.created_at limit 1), 'Tarjeta') || ' •••• ' || $6)
     returning to_jsonb(payments.*) as payment`,
    [c.userId, c.rentalId, c.boxId, c.amount, c.concept, c.last4],
  );
  return rows[0].payment;
}
