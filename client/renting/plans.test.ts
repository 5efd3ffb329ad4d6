/*
 * Checks plan prices, extension offers and plan wording against small catalogues built per case.
 * The functions under test take the state as an argument, so nothing here touches the shared one.
 * Prices are found through the box's list id and then the plan id, which is why `catalogue`
 * indexes its items the same way.
 */
import { describe, expect, it } from 'vitest';
import type { Plan, PriceListItem } from '../../shared/records';
import { initialState, type ClientState } from '../shell/state';
import { dayCount, extensionEnd, extensionOffers, optionTotal, pricedPlans, renewalPeriod } from './plans';

const plan = (id: string, days: number, sort: number): Plan => ({
  id,
  label: id[0].toUpperCase() + id.slice(1),
  days,
  sort,
});
/**
 * Both option prices are the same for every plan, so totals differ only by the plan's own price.
 */
const item = (plan_id: string, price: number): PriceListItem => ({
  list_id: 'l1',
  plan_id,
  price,
  outlet_price: 1500,
  insurance_price: 990,
});

function catalogue(items: PriceListItem[]): ClientState {
  const s = initialState();
  s.plans = [plan('dia', 1, 0), plan('semana', 7, 1), plan('mes', 30, 2), plan('trimestre', 90, 3)];
  s.prices = { l1: Object.fromEntries(items.map((i) => [i.plan_id, i])) };
  return s;
}

const box = { price_list_id: 'l1' };
const rental = (plan_id: string, outlet = false, insured = false) => ({ plan_id, outlet, insured });

describe('prices of a box', () => {
  it('lists only the priced plans, in the plans’ order', () => {
    // The month is given before the day on purpose: the result must follow `s.plans`, not the
    // price list.
    const s = catalogue([item('mes', 29900), item('dia', 1900)]);
    expect(pricedPlans(box, s).map((p) => p.plan.id)).toEqual(['dia', 'mes']);
    expect(pricedPlans({ price_list_id: 'other' }, s)).toEqual([]);
  });

  it.each([
    ['the plan alone', false, false, 9900],
    ['with the outlet', true, false, 11400],
    ['with insurance', false, true, 10890],
    ['with both', true, true, 12390],
  ])('option total: %s', (_n, outlet, insured, total) => {
    // With both options: 9900 + 1500 + 990 = 12390.
    expect(optionTotal(item('semana', 9900), outlet, insured)).toBe(total);
  });

  it('a plan without a price counts as 0, and so does a missing option price', () => {
    expect(optionTotal(undefined, true, true)).toBe(0);
    const bare = { list_id: 'l1', plan_id: 'semana', price: 9900 } as PriceListItem;
    expect(optionTotal(bare, true, true)).toBe(9900);
  });
});

describe('extension offers', () => {
  // The 30-day plan has no price here, so it can never be offered even where its length would
  // allow it.
  const s = catalogue([item('dia', 1900), item('semana', 9900), item('trimestre', 79900)]);

  it('offers the priced plans at least as long as the current one, with the rental’s own options', () => {
    // The day is shorter than the current 7 days and drops out. The outlet adds 1500 to each
    // remaining plan: 9900 becomes 11400 and 79900 becomes 81400.
    const offers = extensionOffers(box, rental('semana', true, false), s);
    expect(offers.map((o) => [o.plan.id, o.total])).toEqual([
      ['semana', 11400],
      ['trimestre', 81400],
    ]);
  });

  it('offers every priced plan when the current plan is unknown', () => {
    // `retirado` is not among the plans, so there is no length to compare with and the filter lets
    // all priced plans through.
    expect(extensionOffers(box, rental('retirado'), s).map((o) => o.plan.id)).toEqual([
      'dia',
      'semana',
      'trimestre',
    ]);
  });

  it('offers nothing when no longer plan is priced for the box', () => {
    expect(extensionOffers(box, rental('mes'), catalogue([item('semana', 9900)]))).toEqual([]);
  });

  // A fixed clock. Seven days count from the later of the term's end and now: 12 March gives the
  // 19th, while 8 March is already past, so 10 March gives the 17th.
  const now = Date.parse('2026-03-10T12:00:00Z');
  it.each([
    ['a running term adds to its end', '2026-03-12T12:00:00Z', '2026-03-19T12:00:00.000Z'],
    ['a term already over (grace) adds to now', '2026-03-08T12:00:00Z', '2026-03-17T12:00:00.000Z'],
  ])('new end: %s', (_n, endAt, newEnd) => {
    expect(extensionEnd(endAt, 7, now).toISOString()).toBe(newEnd);
  });
});

describe('words of a plan', () => {
  it.each([
    [1, '1 día'],
    [2, '2 días'],
    [30, '30 días'],
  ])('%i days read "%s"', (days, text) => {
    expect(dayCount(days)).toBe(text);
  });

  it.each([
    [{ days: 1, label: 'Día' }, 'día'],
    [{ days: 7, label: 'Semana' }, 'semana'],
    [{ days: 30, label: 'Mes' }, 'mes'],
  ])('renews each %o as "%s"', (p, word) => {
    expect(renewalPeriod(p)).toBe(word);
  });
});
