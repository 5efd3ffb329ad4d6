// Tax documents of a payment: the boleta issued at once, and the factura with the company's data.
import { formatRut, isValidEmail, isValidRut } from '../../shared/format';
import type { FacturaData } from '../../shared/records';
import type { Queryable } from '../db/db';
import { Refusal, type Params } from './action';

export type DocumentRequest = { kind: 'boleta' } | { kind: 'factura'; data: FacturaData };

const field = (data: Params, key: string) => {
  const v = data[key];
  return typeof v === 'string' ? v.trim() : '';
};

/** The company data of a factura, checked as the app checks it; the RUT in its dotted form. */
export function facturaData(data: Params | null): FacturaData {
  const d = data ?? {};
  const rut = field(d, 'rut');
  if (!isValidRut(rut)) throw new Refusal('Revisa el RUT de la empresa.');
  const rs = field(d, 'rs');
  const giro = field(d, 'giro');
  const dir = field(d, 'dir');
  if (!rs || !giro || !dir) throw new Refusal('Completa razón social, giro y dirección para la factura.');
  const mail = field(d, 'mail');
  if (!isValidEmail(mail)) throw new Refusal('Revisa el correo para la factura.');
  for (const v of [rs, giro, dir, mail]) {
    if (v.length > 200) throw new Refusal('Los datos de la factura son demasiado largos.');
  }
  return { rut: formatRut(rut), rs, giro, dir, mail };
}

/** The `doc` parameter of renting and extending: a boleta unless a factura is asked for. */
export function documentRequest(doc: Params | null): DocumentRequest {
  if (!doc || doc.kind === undefined || doc.kind === 'boleta') return { kind: 'boleta' };
  if (doc.kind !== 'factura') throw new Refusal('El tipo de documento debe ser boleta o factura.');
  const data = doc.data;
  return { kind: 'factura', data: facturaData(data && typeof data === 'object' ? (data as Params) : null) };
}

export interface Customer {
  id: string;
  full_name: string;
  email: string | null;
  rut: string | null;
  phone: string | null;
}

/** The next number of a kind of document; each kind counts on its own. */
async function nextFolio(tx: Queryable, kind: 'boleta' | 'factura'): Promise<number> {
  const { rows } = await tx.query<{ folio: number }>('select private.next_folio($1) as folio', [kind]);
  return Number(rows[0].folio);
}

/**
 * Files the document request of a payment. `issue` gives it its folio at once (done); otherwise it
 * waits for the administration (pending). Answers the request as the app reads it.
 */
export async function fileDocument(
  tx: Queryable,
  customer: Customer,
  paymentId: string,
  doc: DocumentRequest,
  issue: boolean,
): Promise<Record<string, unknown>> {
  const base: Record<string, unknown> =
    doc.kind === 'factura'
      ? { ...doc.data }
      : { email: customer.email ?? '', name: customer.full_name, rut: customer.rut ?? '' };
  let note: string | null = null;
  if (issue) {
    base.folio = await nextFolio(tx, doc.kind);
    note = `${doc.kind === 'factura' ? 'Factura' : 'Boleta'} N° ${base.folio}`;
  }
  const { rows } = await tx.query<{ doc: Record<string, unknown> }>(
    `insert into public.requests (user_id, kind, status, data, payment_id, admin_note, resolved_at)
     values ($1, $2, $3, $4::jsonb, $5, $6, case when $3 = 'done' then now() end)
     returning to_jsonb(requests.*) as doc`,
    [customer.id, doc.kind, issue ? 'done' : 'pending', JSON.stringify(base), paymentId, note],
  );
  return rows[0].doc;
}
