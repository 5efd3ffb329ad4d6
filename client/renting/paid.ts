// After a rental or an extension went through: what the success says of the tax document, and the
// rental kept for the customer's screens.
import type { Rental } from '../../shared/records';
import { state } from '../shell/state';

/** The document request as the backend answers it after a payment. */
export interface IssuedDocument {
  kind: string;
  data?: { folio?: number | string | null } | null;
}

/** " Factura N° 12 emitida." (with its leading space), or nothing when no numbered document came back. */
export function documentIssuedText(doc: IssuedDocument | null | undefined): string {
  const folio = doc?.data?.folio;
  if (!doc || folio == null || folio === '') return '';
  return ` ${doc.kind === 'factura' ? 'Factura' : 'Boleta'} N° ${folio} emitida.`;
}

/**
 * The rental as the backend answered it stands in the customer's list, even when the reload after the
 * payment could not read their rentals: the customer has paid and must land on the box.
 */
export function keepRental(rental: Rental | undefined): void {
  if (!rental) return;
  const at = state.rentals.findIndex((r) => r.id === rental.id);
  if (at < 0) state.rentals.unshift(rental);
}
