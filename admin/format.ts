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

/**
 * A photo's extension for its storage name: the text after the last dot of the file's name,
 * lower-cased; `jpg` when there is none, or when it is not letters and digits alone ("jpg_large",
 * "jpg (1)"), which storage does not take in a photo's name.
 */
export function photoExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]+$/.test(ext) ? ext : 'jpg';
}
