// The six key figures of the overview, counted over the boxes in the viewer's charge.
import { co2GramsPerDay } from '../../shared/format';
import type { Box } from '../../shared/records';
import { activeRentalOf } from '../shell/lookups';
import { state } from '../shell/state';

export interface KeyFigures {
  boxes: number;
  operating: number;
  others: number;
  rented: number;
  /** Rented share of the operating boxes, in whole percent. */
  occupancy: number;
  income: number;
  payments: number;
  newAlarms: number;
  alarms: number;
  solar: number;
  /** Kilograms a year, one decimal with a comma. */
  co2: string;
  clients: number;
  blacklisted: number;
}

/** Midnight of the first day of the month, local time. */
function monthStart(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), 1).getTime();
}

/** The yearly estimate of CO₂ the solar boxes avoid, in kilograms: "10,4". */
export function co2Text(solar: number): string {
  return ((solar * co2GramsPerDay * 365) / 1000).toFixed(1).replace('.', ',');
}

export function keyFigures(boxes: Box[], now = new Date()): KeyFigures {
  const { D } = state;
  const operatingBoxes = boxes.filter((b) => b.status !== 'coming_soon');
  const rented = operatingBoxes.filter((b) => activeRentalOf(b.id)).length;
  const operating = operatingBoxes.length;
  const from = monthStart(now);
  const income = D.pays.reduce((sum, p) => (Date.parse(p.created_at) >= from ? sum + p.amount : sum), 0);
  const solar = boxes.filter((b) => b.power === 'solar').length;
  return {
    boxes: boxes.length,
    operating,
    others: boxes.length - operating,
    rented,
    occupancy: operating ? Math.round((rented / operating) * 100) : 0,
    income,
    payments: D.pays.length,
    newAlarms: D.alarms.filter((a) => a.status === 'new').length,
    alarms: D.alarms.length,
    solar,
    co2: co2Text(solar),
    clients: D.profiles.filter((p) => p.role === 'client').length,
    blacklisted: D.bl.length,
  };
}
