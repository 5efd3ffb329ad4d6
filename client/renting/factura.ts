// The tax document asked for with a payment: a boleta, or a factura with the company's data. Checkout,
// extension and the account's factura form read, check and send the company's data alike.
import { formatRut, isValidEmail, isValidRut } from '../../shared/format';
import type { FacturaData, ServiceRequest } from '../../shared/records';

/** The company's data as typed: the RUT as shown, the other fields trimmed. */
export type FacturaFields = Pick<FacturaData, 'rut' | 'rs' | 'giro' | 'dir' | 'mail'>;

/** The `doc` of a payment: the backend issues the document and answers its folio. */
export type DocumentRequest = { kind: 'boleta' } | { kind: 'factura'; data: FacturaFields };

export const facturaFieldNames = ['rut', 'rs', 'giro', 'dir', 'mail'] as const;

/** What the customer sees when a check fails; the account's form words the last two its own way. */
export interface FacturaMessages {
  rut: string;
  fields: string;
  mail: string;
}

export const checkoutFacturaMessages: FacturaMessages = {
  rut: 'Revisa el RUT de la empresa.',
  fields: 'Completa razón social, giro y dirección para la factura.',
  mail: 'Revisa el correo para la factura.',
};

/** The first problem of the company's data, in the order the form shows the fields, or null. */
export function facturaProblem(
  f: Partial<FacturaFields>,
  messages: FacturaMessages = checkoutFacturaMessages,
): string | null {
  if (!isValidRut(f.rut)) return messages.rut;
  if (!f.rs?.trim() || !f.giro?.trim() || !f.dir?.trim()) return messages.fields;
  if (!isValidEmail(f.mail?.trim())) return messages.mail;
  return null;
}

/**
 * The data that travels with a factura: the five fields, the RUT in its dotted form. Only these: an
 * earlier factura's folio or anything else kept beside them must never reach a new document.
 */
export function facturaData(f: Partial<FacturaFields>): FacturaFields {
  return {
    rut: formatRut(f.rut ?? ''),
    rs: (f.rs ?? '').trim(),
    giro: (f.giro ?? '').trim(),
    dir: (f.dir ?? '').trim(),
    mail: (f.mail ?? '').trim(),
  };
}

/**
 * The company's data of the customer's newest issued factura, to fill a new one; without one, only
 * the e-mail given. Requests are held newest first.
 */
export function lastFacturaFields(requests: ServiceRequest[], email: string): Partial<FacturaFields> {
  const done = requests.find(
    (r): r is Extract<ServiceRequest, { kind: 'factura' }> => r.kind === 'factura' && r.status === 'done',
  );
  if (!done) return { mail: email };
  const data: Partial<FacturaFields> = {};
  for (const k of facturaFieldNames) {
    const v: unknown = done.data?.[k];
    if (typeof v === 'string') data[k] = v;
  }
  return data;
}
