// The payment block of checkout and extension: a stored card or one typed now, and the tax document.
// Payments are simulated: only a card's last four digits and the document request reach the backend.
import { backend } from '../../shared/backend';
import { formatRutAsTyped } from '../../shared/format';
import { html } from '../../shared/html';
import type { PaymentMethod } from '../../shared/records';
import { redraw } from '../shell/redraw';
import { state, type ClientState } from '../shell/state';
import { bindCardFields, cardFields, detectCardBrand, type CardValues } from './card';
import {
  facturaData,
  facturaProblem,
  lastFacturaFields,
  type DocumentRequest,
  type FacturaFields,
} from './factura';
import { radioRow } from './rows';

/** What is being entered while checkout or extension is open; a redraw draws it back into the fields. */
export interface PaymentEntry extends CardValues {
  /** The chosen stored card's id, or `new` for a card typed now. */
  pm: string;
  /** Keep the new card for later payments. */
  save: boolean;
  name: string;
  doc: 'boleta' | 'factura';
  /** The company's data of a factura, as shown. */
  inv: Partial<FacturaFields>;
}

export interface PreparedPayment {
  last4: string;
  doc: DocumentRequest;
}

export const paymentMessages = {
  number: 'Escribe un número de tarjeta (en la demostración sirve cualquiera).',
  expiry: 'Escribe el vencimiento como MM/AA.',
  card: 'Elige con qué tarjeta pagas.',
} as const;

/** Any number of at least 12 digits is accepted: nothing is charged. */
const minCardDigits = 12;

/** The default card, else the oldest, else a new one; the company's data of the last issued factura. */
export function newPaymentEntry(s: ClientState = state): PaymentEntry {
  const card = s.pms.find((c) => c.is_default) ?? s.pms[0];
  return {
    pm: card?.id ?? 'new',
    save: true,
    num: '',
    exp: '',
    cvv: '',
    name: '',
    doc: 'boleta',
    inv: lastFacturaFields(s.requests, s.session?.user.email ?? ''),
  };
}

/** The entry of the open checkout or extension, or null when none is open. */
export function paymentEntry(s: ClientState = state): PaymentEntry | null {
  return (s.pay as PaymentEntry | null) ?? null;
}

function storedCardRow(pm: PaymentMethod, chosen: boolean) {
  const sub = [
    pm.is_default && 'Predeterminada',
    pm.is_default && pm.exp && ' · ',
    pm.exp && `vence ${pm.exp}`,
  ];
  return radioRow(
    { attr: 'data-pm', value: pm.id, checked: chosen },
    html`<b>💳 ${pm.brand} •••• ${pm.last4}</b>${(pm.is_default || pm.exp) && html`<small>${sub}</small>`}`,
  );
}

function newCardForm(pay: PaymentEntry) {
  return html`<div class="card-form">
    ${cardFields('c', pay)}
    <label class="field"
      >Nombre en la tarjeta<input id="c-name" autocomplete="cc-name" value="${pay.name}"
    /></label>
    <label class="check"
      ><input id="c-save" type="checkbox" ${pay.save && html`checked`} /> Guardar esta tarjeta para próximos
      pagos</label
    >
  </div>`;
}

function facturaForm(inv: Partial<FacturaFields>) {
  const field = (id: string, label: string, value: string | undefined, extra = html``) =>
    html`<label class="field">${label}<input id="${id}" value="${value ?? ''}" ${extra} /></label>`;
  return html`<div class="pair">
      ${field('i-rut', 'RUT empresa', inv.rut, html`placeholder="76.123.456-7" autocapitalize="characters"`)}
      ${field('i-rs', 'Razón social', inv.rs)}
    </div>
    <div class="pair">${field('i-giro', 'Giro', inv.giro)} ${field('i-dir', 'Dirección', inv.dir)}</div>
    ${field('i-mail', 'Correo para la factura', inv.mail, html`type="email" inputmode="email" autocomplete="email"`)}`;
}

function docChip(kind: PaymentEntry['doc'], label: string, pay: PaymentEntry) {
  return html`<button type="button" class="chip" data-doc-k="${kind}" aria-pressed="${pay.doc === kind ? 'true' : 'false'}">
    ${label}
  </button>`;
}

export function renderPaymentBlock() {
  const pay = paymentEntry() ?? (state.pay = newPaymentEntry());
  const isNew = pay.pm === 'new';
  return html`<section class="pay-block">
    <h3>Medio de pago</h3>
    <div role="radiogroup" aria-label="Medio de pago">
      ${state.pms.map((pm) => storedCardRow(pm, pm.id === pay.pm))}
      ${radioRow(
        { attr: 'data-pm', value: 'new', checked: isNew },
        html`<b>${state.pms.length ? '➕ Otra tarjeta' : '➕ Agregar tarjeta'}</b>`,
      )}
    </div>
    ${isNew && newCardForm(pay)}
    <h3>Documento</h3>
    <div class="chips">${docChip('boleta', 'Boleta', pay)} ${docChip('factura', 'Factura', pay)}</div>
    ${
      pay.doc === 'factura'
        ? facturaForm(pay.inv)
        : html`<p class="note">La boleta se emite al pagar y queda en Cuenta → Pagos.</p>`
    }
    <p class="note">
      Demostración: acepta cualquier tarjeta y no cobra nada. En la versión final el pago es con Mercado Pago;
      Tarvela solo guarda los últimos 4 dígitos.
    </p>
  </section>`;
}

function onField(id: string, event: 'input' | 'change', keep: (field: HTMLInputElement) => void): void {
  const field = document.getElementById(id) as HTMLInputElement | null;
  field?.addEventListener(event, () => keep(field));
}

/** Keeps the entry up to date as the customer types, without redrawing, so no field loses its focus. */
export function bindPaymentBlock(): void {
  const pay = paymentEntry();
  if (!pay) return;
  document.querySelectorAll<HTMLElement>('[data-pm]').forEach((row) =>
    row.addEventListener('click', () => {
      pay.pm = row.dataset.pm!;
      redraw();
    }),
  );
  document.querySelectorAll<HTMLElement>('[data-doc-k]').forEach((chip) =>
    chip.addEventListener('click', () => {
      pay.doc = chip.dataset.docK === 'factura' ? 'factura' : 'boleta';
      redraw();
    }),
  );
  bindCardFields('c', (field, value) => (pay[field] = value));
  onField('c-name', 'input', (f) => (pay.name = f.value));
  onField('c-save', 'change', (f) => (pay.save = f.checked));
  onField('i-rut', 'input', (f) => {
    formatRutAsTyped(f);
    pay.inv.rut = f.value;
  });
  for (const k of ['rs', 'giro', 'dir', 'mail'] as const) {
    onField(`i-${k}`, 'input', (f) => (pay.inv[k] = f.value.trim()));
  }
}

/** Stores a new card for the signed-in customer (the backend sets the owner); null when it could not. */
export type CardStore = (
  row: Omit<PaymentMethod, 'id' | 'user_id' | 'created_at'>,
) => Promise<PaymentMethod | null>;

export const storeCard: CardStore = async (row) => {
  try {
    const { data, error } = await backend().from('payment_methods').insert(row).select().single();
    return error ? null : (data as PaymentMethod);
  } catch {
    return null;
  }
};

/** Fails with the message the customer must read. */
export class PaymentProblem extends Error {}

/**
 * The card's last four digits, storing a new card when asked. A card that cannot be stored is not
 * reported: the payment goes on with the typed card. A stored one is chosen from then on, so a later
 * attempt pays with it.
 */
async function newCardLast4(pay: PaymentEntry, s: ClientState, store: CardStore): Promise<string> {
  const digits = pay.num.replace(/\D/g, '');
  if (digits.length < minCardDigits) throw new PaymentProblem(paymentMessages.number);
  if (!/^\d{2}\/\d{2}$/.test(pay.exp)) throw new PaymentProblem(paymentMessages.expiry);
  const last4 = digits.slice(-4);
  if (pay.save) {
    const stored = await store({
      brand: detectCardBrand(digits),
      last4,
      exp: pay.exp,
      holder: pay.name.trim() || null,
      is_default: s.pms.length === 0,
    });
    if (stored) {
      s.pms.push(stored);
      pay.pm = stored.id;
    }
  }
  return last4;
}

function documentOf(pay: PaymentEntry): DocumentRequest {
  if (pay.doc !== 'factura') return { kind: 'boleta' };
  const problem = facturaProblem(pay.inv);
  if (problem) throw new PaymentProblem(problem);
  return { kind: 'factura', data: facturaData(pay.inv) };
}

/**
 * Checks the entry in the order the block shows it and answers what travels with the payment. A new
 * card is stored before the factura is checked; a factura problem does not undo it.
 */
export async function preparePayment(
  s: ClientState = state,
  store: CardStore = storeCard,
): Promise<PreparedPayment> {
  const pay = paymentEntry(s) ?? (s.pay = newPaymentEntry(s));
  let last4: string;
  if (pay.pm === 'new') {
    last4 = await newCardLast4(pay, s, store);
  } else {
    const card = s.pms.find((c) => c.id === pay.pm);
    // The chosen card was removed from the account meanwhile.
    if (!card) throw new PaymentProblem(paymentMessages.card);
    last4 = card.last4;
  }
  return { last4, doc: documentOf(pay) };
}
