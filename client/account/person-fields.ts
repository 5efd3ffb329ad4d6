// Name, RUT and mobile, and the contract's tick box: the same fields on the registration form (ids
// `a-…`) and on the profile-completion form (`p-…`), drawn, formatted while typed and read alike.
import { formatRutAsTyped, normalizeMobile } from '../../shared/format';
import { html } from '../../shared/html';
import type { PreRegistration } from '../shell/state';
import type { PersonFields } from './checks';
import { on, value } from './form-parts';

/** `a` for the registration form, `p` for the profile form. */
export type FormPrefix = 'a' | 'p';

/** The three fields, filled with what the customer typed before (a refused save draws them again). */
export function renderPersonFields(prefix: FormPrefix, pre: PreRegistration | null | undefined) {
  return html`<label
      >Nombre y apellido<input id="${prefix}-name" autocomplete="name" value="${pre?.full_name ?? ''}"
    /></label>
    <label
      >RUT<input
        id="${prefix}-rut"
        placeholder="12.345.678-5"
        autocapitalize="characters"
        value="${pre?.rut ?? ''}"
    /></label>
    <label
      >Celular<input
        id="${prefix}-phone"
        type="tel"
        inputmode="numeric"
        placeholder="9 1234 5678"
        autocomplete="tel-national"
        value="${pre?.phone ?? ''}"
    /></label>`;
}

export function renderTermsBox(prefix: FormPrefix) {
  return html`<label class="acc-check"
    ><input id="${prefix}-terms" type="checkbox" /> Acepto el contrato y las reglas de uso.</label
  >`;
}

/** The RUT takes its dots and dash while it is typed. */
export function bindPersonFields(prefix: FormPrefix): void {
  on(`${prefix}-rut`, 'input', (e) => formatRutAsTyped(e.target as HTMLInputElement));
}

/** The three fields as read: name trimmed, RUT as shown, mobile normalised. */
export function typedPerson(prefix: FormPrefix): PersonFields {
  return {
    full_name: value(`${prefix}-name`).trim(),
    rut: value(`${prefix}-rut`),
    phone: normalizeMobile(value(`${prefix}-phone`)),
  };
}
