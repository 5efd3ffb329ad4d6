// The checkout screen on the map tab: the customer's missing RUT or mobile, the payment, auto-renewal
// and the delivery conditions, then the rental through the backend's `rent`.
import { backend, callApi } from '../../shared/backend';
import { backendErrorText } from '../../shared/errors';
import {
  formatMoney,
  formatRut,
  formatRutAsTyped,
  isValidMobile,
  isValidRut,
  normalizeMobile,
} from '../../shared/format';
import { html, type SafeHtml } from '../../shared/html';
import type { Profile, Rental } from '../../shared/records';
import { loadCatalogue, loadMyData } from '../shell/loaders';
import { drawBoxPins } from '../map/pins';
import { redraw } from '../shell/redraw';
import { loadRecentOpenings } from '../shell/select';
import { sheetScreen } from '../shell/sheet-parts';
import { state } from '../shell/state';
import { showToast } from '../shell/toast';
import { boxById } from './box-detail';
import { bindPaymentBlock, preparePayment, renderPaymentBlock } from './payment';
import { optionTotal, priceItem, renewalPeriod } from './plans';
import { documentIssuedText, keepRental, type IssuedDocument } from './paid';
import { mainButton, switchRow, totalRow } from './rows';

export const checkoutMessages = {
  terms: 'Debes aceptar las condiciones de entrega.',
  rut: 'Revisa tu RUT.',
  mobile: 'El celular debe tener 9 dígitos y empezar con 9.',
  taken: 'Ese RUT o celular ya está en otra cuenta.',
} as const;

/**
 * The RUT and mobile typed at checkout, kept across redraws (the spinner's, a refusal's) until the
 * profile holds them. Only what the profile lacks is asked for: a stored one changes by a request.
 */
const typed = { rut: '', phone: '' };

/** The box, plan and price item checkout is for; none when the plan has no price for the box. */
function checkoutSubject() {
  const box = boxById(state.sel);
  const plan = state.plans.find((p) => p.id === state.planId);
  const item = box && priceItem(box, state.planId);
  return box && plan && item ? { box, plan, item } : null;
}

/** A value the profile already holds is shown as text: it changes only through a request. */
function contactField(label: string, stored: string | null, field: SafeHtml) {
  if (stored) return html`<div class="field">${label}<span class="fixed">${stored}</span></div>`;
  return html`<label class="field">${label}${field}</label>`;
}

function contactFields(profile: Profile | null) {
  if (profile?.rut && profile.phone) return '';
  return html`<h3>Tus datos</h3>
    <div class="pair">
      ${contactField(
        'RUT',
        profile?.rut ?? null,
        html`<input id="pp-rut" placeholder="12.345.678-5" autocapitalize="characters" value="${typed.rut}" />`,
      )}
      ${contactField(
        'Celular',
        profile?.phone ? `+56 ${profile.phone}` : null,
        html`<input
          id="pp-phone"
          type="tel"
          inputmode="tel"
          autocomplete="tel-national"
          placeholder="9 1234 5678"
          value="${typed.phone}"
        />`,
      )}
    </div>`;
}

const termsText =
  'Acepto las condiciones de entrega: al terminar saco mis cosas y entrego la bodega con un video de 5 segundos mostrándola vacía y cerrando la puerta. Si entrego antes, no se devuelven los días que quedan. Si no la entrego, mi cuenta queda bloqueada.';

export function renderCheckout() {
  const subject = checkoutSubject();
  if (!subject) {
    // The box or its price went away (a reload, another tab): back to its detail, which says why.
    state.step = 'detail';
    return '';
  }
  const { box, plan, item } = subject;
  if (box.power === 'solar') state.outlet = false;
  const total = formatMoney(optionTotal(item, state.outlet, state.insured));
  return sheetScreen(
    html`<button id="back-detail" type="button" class="link">← Volver</button>`,
    html`<h2>Confirmar arriendo</h2>`,
    html`<p>${box.name} · ${plan.label}${state.outlet && ' + electricidad'}${state.insured && ' + seguro'}</p>`,
    contactFields(state.profile),
    renderPaymentBlock(),
    switchRow(
      'sw-auto',
      state.auto,
      'Renovación automática',
      `Se renueva cada ${renewalPeriod(plan)}. La apagas cuando quieras.`,
    ),
    html`<label class="check"><input id="terms" type="checkbox" ${state.terms && html`checked`} /> ${termsText}</label>`,
    totalRow(total),
    mainButton('pay', `Arrendar · ${total}`, { busy: state.busy }),
  );
}

export function bindCheckout(): void {
  const field = (id: string) => document.getElementById(id) as HTMLInputElement | null;
  field('pp-rut')?.addEventListener('input', (e) => {
    formatRutAsTyped(e.target as HTMLInputElement);
    typed.rut = (e.target as HTMLInputElement).value;
  });
  field('pp-phone')?.addEventListener('input', (e) => (typed.phone = (e.target as HTMLInputElement).value));
  field('sw-auto')?.addEventListener('change', () => {
    state.auto = !state.auto;
    redraw();
  });
  field('terms')?.addEventListener('change', (e) => (state.terms = (e.target as HTMLInputElement).checked));
  field('pay')?.addEventListener('click', () => void rentBox());
  bindPaymentBlock();
}

/** What the profile lacks, as typed and in its stored form; a failed check answers its message. */
function contactUpdate(profile: Profile): { values: Partial<Profile> } | { problem: string } {
  const values: Partial<Profile> = {};
  if (!profile.rut) {
    if (!isValidRut(typed.rut)) return { problem: checkoutMessages.rut };
    values.rut = formatRut(typed.rut);
  }
  if (!profile.phone) {
    const phone = normalizeMobile(typed.phone);
    if (!isValidMobile(phone)) return { problem: checkoutMessages.mobile };
    values.phone = phone;
  }
  return { values };
}

/** Writes the missing RUT and mobile; the profile holds them from then on, whatever happens next. */
async function saveContact(profile: Profile, values: Partial<Profile>): Promise<void> {
  const { data, error } = await backend()
    .from('profiles')
    .update(values)
    .eq('id', profile.id)
    .select()
    .single();
  if (error) throw new Error(error.code === '23505' ? checkoutMessages.taken : backendErrorText(error));
  state.profile = { ...profile, ...(data as Profile) };
  typed.rut = '';
  typed.phone = '';
}

interface RentResult {
  rental?: Rental;
  doc?: IssuedDocument | null;
}

const fail = (e: unknown) => {
  state.busy = false;
  redraw();
  showToast(backendErrorText(e), 'bad');
};

/** "Arrendar": checks in the order the customer reads the screen, then pays once, whatever the taps. */
export async function rentBox(): Promise<void> {
  const subject = checkoutSubject();
  const profile = state.profile;
  if (state.busy || !subject || !profile) return;
  if (!state.terms) return showToast(checkoutMessages.terms, 'bad');
  const contact = contactUpdate(profile);
  if ('problem' in contact) return showToast(contact.problem, 'bad');

  // From here on everything waits on the backend: a second tap must find the button taken.
  state.busy = true;
  redraw();
  let result: RentResult;
  try {
    if (Object.keys(contact.values).length) await saveContact(profile, contact.values);
    const { last4, doc } = await preparePayment();
    result = await callApi<RentResult>('rent', {
      box_id: subject.box.id,
      plan_id: subject.plan.id,
      outlet: state.outlet,
      insured: state.insured,
      auto_renew: state.auto,
      card_last4: last4,
      doc,
    });
  } catch (e) {
    return fail(e);
  }
  await landOnRentedBox(subject.box.id, result);
}

/**
 * The customer has paid: the box is theirs whatever happens next. A reload that fails is told after
 * the success, and the new rental is kept even if the customer's data could not be read again.
 */
async function landOnRentedBox(boxId: string, result: RentResult): Promise<void> {
  state.pay = null;
  let reloadProblem = '';
  try {
    await loadCatalogue();
  } catch (e) {
    reloadProblem = backendErrorText(e);
  }
  await loadMyData().catch(() => undefined);
  keepRental(result.rental);
  state.terms = false;
  state.cur = boxId;
  state.tab = 'boxes';
  state.step = 'mybox';
  state.busy = false;
  drawBoxPins(false);
  void loadRecentOpenings();
  redraw();
  const done = `¡Listo! La bodega es tuya.${documentIssuedText(result.doc)}`;
  showToast(reloadProblem ? `${done} No pudimos actualizar el mapa: ${reloadProblem}` : done, 'ok');
}
