// The panel's formatting: the shared rules, with a missing value shown as "$0" or "—".
import * as shared from '../shared/format';

export {
  escapeText,
  normalizeRut,
  isValidRut,
  formatRut,
  normalizeMobile,
  isValidMobile,
  statusPill,
} from '../shared/format';

type MaybeTimestamp = string | number | Date | null | undefined;

/** A missing amount counts as 0 and shows "$0". */
export function formatMoney(amount: number | null | undefined): string {
  return shared.formatMoney(amount ?? 0);
}

/** Two-digit day, short month and 24-hour time; "—" when there is no value. */
export function formatDateTime(timestamp: MaybeTimestamp): string {
  return (timestamp != null && timestamp !== '' && shared.formatDateTime(timestamp)) || '—';
}

/** Two-digit day, short month and two-digit year; "—" when there is no value. */
export function formatDate(timestamp: MaybeTimestamp): string {
  return (timestamp != null && timestamp !== '' && shared.formatDate(timestamp)) || '—';
}
