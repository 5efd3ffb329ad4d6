// What a plan costs for a box with its options, what a running rental can be lengthened by, and the
// plan's words on screen.
import type { Box, Plan, PriceListItem, Rental } from '../../shared/records';
import { state, type ClientState } from '../shell/state';

export const dayMs = 86_400_000;

/** The box's price list item for the plan, or undefined when the list does not offer it. */
export function priceItem(box: Pick<Box, 'price_list_id'>, planId: string | null, s: ClientState = state) {
  return planId ? s.prices[box.price_list_id]?.[planId] : undefined;
}

/** The plan's price with the options taken; a missing price counts as 0. */
export function optionTotal(item: PriceListItem | undefined, outlet: boolean, insured: boolean): number {
  if (!item) return 0;
  return (
    (item.price ?? 0) + (outlet ? (item.outlet_price ?? 0) : 0) + (insured ? (item.insurance_price ?? 0) : 0)
  );
}

export interface PricedPlan {
  plan: Plan;
  item: PriceListItem;
}

/** The plans, in their order, that the box's price list offers. */
export function pricedPlans(box: Pick<Box, 'price_list_id'>, s: ClientState = state): PricedPlan[] {
  return s.plans.flatMap((plan) => {
    const item = priceItem(box, plan.id, s);
    return item ? [{ plan, item }] : [];
  });
}

export interface Offer extends PricedPlan {
  total: number;
}

/**
 * What a running rental can be lengthened by: the priced plans at least as long as its own (all of them
 * when its plan is unknown), each priced with the options the rental already has.
 */
export function extensionOffers(
  box: Pick<Box, 'price_list_id'>,
  rental: Pick<Rental, 'plan_id' | 'outlet' | 'insured'>,
  s: ClientState = state,
): Offer[] {
  const current = s.plans.find((p) => p.id === rental.plan_id);
  return pricedPlans(box, s)
    .filter(({ plan }) => !current || plan.days >= current.days)
    .map((o) => ({ ...o, total: optionTotal(o.item, rental.outlet, rental.insured) }));
}

/** The days are added to the paid term, or to now when the term is already over. */
export function extensionEnd(endAt: string, days: number, now = Date.now()): Date {
  const end = Date.parse(endAt);
  return new Date((Number.isNaN(end) ? now : Math.max(end, now)) + days * dayMs);
}

/** "1 día", "7 días". */
export function dayCount(days: number): string {
  return `${days} ${days > 1 ? 'días' : 'día'}`;
}

/** The word that follows "Se renueva cada": "día" for a one-day plan, else the plan's name. */
export function renewalPeriod(plan: Pick<Plan, 'days' | 'label'>): string {
  return plan.days === 1 ? 'día' : plan.label.toLowerCase();
}
