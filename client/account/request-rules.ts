// The rules the account's requests and documents follow, apart from any screen.
import { formatRut, isValidMobile, isValidRut, normalizeMobile, statusPill } from '../../shared/format';
import type { Payment, ServiceRequest } from '../../shared/records';

export const changeMessages = {
  rut: 'Revisa el RUT: el dígito verificador no calza.',
  phone: 'El celular debe tener 9 dígitos y empezar con 9.',
  sent: 'Solicitud enviada. Te avisaremos en la app.',
} as const;

/** A request's status as the customer reads it. */
export function requestStatusPill(request: Pick<ServiceRequest, 'kind' | 'status'>) {
  if (request.status === 'pending') return statusPill('warn', 'En revisión');
  if (request.status === 'done') {
    return statusPill('ok', request.kind === 'boleta' || request.kind === 'factura' ? 'Enviada' : 'Aprobado');
  }
  return statusPill('bad', 'Rechazada');
}

/** The payment's document request: the newest one for it that was not rejected (requests newest first). */
export function documentRequestOf(payment: Pick<Payment, 'id'>, requests: ServiceRequest[]) {
  return requests.find((r) => r.payment_id === payment.id && r.status !== 'rejected') ?? null;
}

/** The number a document carries: its recorded folio, else the payment's receipt number. */
export function documentNumber(request: ServiceRequest, payment: Pick<Payment, 'boleta_number'>) {
  const folio = (request.data as { folio?: string | number } | null)?.folio;
  return folio ?? payment.boleta_number;
}

/** Prices include VAT (19 %): the net is the amount over 1.19 rounded to the peso, VAT the rest. */
export function netAndVat(amount: number): { net: number; vat: number } {
  const net = Math.round(amount / 1.19);
  return { net, vat: amount - net };
}

/** A requested RUT or mobile in its stored form, or the message of the rule it breaks. */
export function changeValue(kind: 'rut' | 'phone', typed: string): { value: string } | { problem: string } {
  if (kind === 'rut')
    return isValidRut(typed) ? { value: formatRut(typed) } : { problem: changeMessages.rut };
  const mobile = normalizeMobile(typed);
  return isValidMobile(mobile) ? { value: mobile } : { problem: changeMessages.phone };
}
