/*
 * Exercises the payment entry from its first defaults to what travels with a payment. Tests put an
 * entry in `s.pay`, run preparePayment against a fake card store, and then look at three things:
 * the answer or the error, the rows the store was asked to keep, and the changes left in the
 * state. Those changes matter because preparePayment writes to the state it is given, so a second
 * call on the same `s` behaves as a customer's next attempt.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PaymentMethod, ServiceRequest } from '../../shared/records';
import { initialState, type ClientState } from '../shell/state';
import {
  newPaymentEntry,
  paymentMessages,
  preparePayment,
  type CardStore,
  type PaymentEntry,
} from './payment';

/**
 * The last four digits come from the end of the id, padded with zeros: `c1` gives `00c1` and
 * `c-1234` gives `1234`.
 */
const card = (id: string, extra: Partial<PaymentMethod> = {}): PaymentMethod => ({
  id,
  user_id: 'me',
  brand: 'Visa',
  last4: id.slice(-4).padStart(4, '0'),
  exp: '12/28',
  holder: null,
  is_default: false,
  created_at: '2026-01-01T00:00:00Z',
  ...extra,
});

/**
 * Two requests of the same status share an id, which does no harm here because the lookup goes by
 * kind and status only.
 */
const factura = (status: ServiceRequest['status'], data: Record<string, unknown>) =>
  ({ id: `r-${status}`, kind: 'factura', status, data }) as unknown as ServiceRequest;

let s: ClientState;
beforeEach(() => {
  // A fresh state for each test, since preparing a payment adds cards to `pms` and changes the
  // entry in place.
  s = initialState();
  s.session = { user: { id: 'me', email: 'ana@example.cl' } } as ClientState['session'];
});

describe('newPaymentEntry', () => {
  // The table lists cards oldest first, because the fallback is simply the first of `pms`.
  it.each([
    ['no cards: a new one', [], 'new'],
    ['the default card', [card('c1'), card('c2', { is_default: true })], 'c2'],
    ['the oldest when none is default', [card('c1'), card('c2')], 'c1'],
  ])('chooses %s', (_n, pms, pm) => {
    s.pms = pms;
    expect(newPaymentEntry(s)).toMatchObject({
      pm,
      save: true,
      num: '',
      exp: '',
      cvv: '',
      name: '',
      doc: 'boleta',
    });
  });

  it('fills the factura from the newest issued one, else only the account’s e-mail', () => {
    expect(newPaymentEntry(s).inv).toEqual({ mail: 'ana@example.cl' });
    const issued = {
      rut: '76.123.456-0',
      rs: 'Cosas SpA',
      giro: 'Comercio',
      dir: 'Av. Sur 1',
      mail: 'f@cosas.cl',
    };
    // The pending request comes first and must be skipped; of the two issued ones the first wins,
    // as requests are held newest first. Its folio 41 is missing from the expected fields because
    // only the five company fields are copied.
    s.requests = [
      factura('pending', { ...issued, rs: 'Pendiente SpA' }),
      factura('done', { ...issued, folio: 41 }),
      factura('done', { ...issued, rs: 'Antigua SpA' }),
    ];
    expect(newPaymentEntry(s).inv).toEqual(issued);
  });
});

type Stored = Parameters<CardStore>[0];

/** A card store that records what it was asked and answers a row, or fails. */
function fakeStore(ok = true) {
  const rows: Stored[] = [];
  // The row is recorded before the outcome is decided, so a failing store still shows what it was
  // asked. Ids follow the number of rows: the first card becomes `pm-1`.
  const store: CardStore = async (row) => {
    rows.push(row);
    return ok ? { ...row, id: `pm-${rows.length}`, user_id: 'me', created_at: '' } : null;
  };
  return { rows, store };
}

/**
 * The RUT is valid: the weighted sum of 76123456 is 110, a multiple of 11, which makes the check
 * digit 0. It is typed without dots so that the dotted form in a result can only come from the
 * formatting.
 */
const companyOk = {
  rut: '761234560',
  rs: 'Cosas SpA',
  giro: 'Comercio',
  dir: 'Av. Sur 1',
  mail: 'f@cosas.cl',
};

/**
 * Call it inside a test, once `s` is set, because the defaults are read from the state. `pm` is
 * forced to `new` even when the state holds cards, and `extra` is spread last so that it wins.
 */
function entry(extra: Partial<PaymentEntry>): PaymentEntry {
  return { ...newPaymentEntry(s), pm: 'new', num: '4111 1111 1111 1111', exp: '12/28', ...extra };
}

describe('preparePayment', () => {
  it.each([
    ['an 11-digit card, even with "Guardar" on', { num: '4111 1111 111' }, paymentMessages.number],
    ['an expiry of three digits (12/8)', { exp: '12/8' }, paymentMessages.expiry],
    [
      'a factura with a bad company RUT',
      { doc: 'factura', inv: { ...companyOk, rut: '76.123.456-7' } },
      'Revisa el RUT de la empresa.',
    ],
    [
      'a factura without giro',
      { doc: 'factura', inv: { ...companyOk, giro: '' } },
      'Completa razón social, giro y dirección para la factura.',
    ],
    [
      'a factura with a bad e-mail',
      { doc: 'factura', inv: { ...companyOk, mail: 'f@cosas' } },
      'Revisa el correo para la factura.',
    ],
  ] as const)('refuses %s', async (_n, extra, message) => {
    // With `save` off the store is not involved. The factura cases keep a good card number and
    // expiry, since the card is checked first and its message would otherwise hide theirs.
    s.pay = entry({ save: false, ...(extra as Partial<PaymentEntry>) });
    await expect(preparePayment(s, fakeStore().store)).rejects.toThrow(message);
  });

  it('stops at the first problem: a short number before a bad expiry, nothing stored', async () => {
    const { rows, store } = fakeStore();
    // Everything is wrong at once, so the message shows which check runs first. `save` stays on,
    // so the empty `rows` proves that the number is checked before the store is called.
    s.pay = entry({ num: '4111', exp: '1', doc: 'factura', inv: {} });
    await expect(preparePayment(s, store)).rejects.toThrow(paymentMessages.number);
    expect(rows).toEqual([]);
  });

  it('accepts any expiry of the right shape (13/99) and pays with the last four digits', async () => {
    // Only the shape of two digits, a slash and two digits is tested, so month 13 passes.
    s.pay = entry({ exp: '13/99', save: false });
    expect(await preparePayment(s, fakeStore().store)).toEqual({ last4: '1111', doc: { kind: 'boleta' } });
  });

  it('stores a new card, the first one as default, and pays with it from then on', async () => {
    const { rows, store } = fakeStore();
    // `is_default` is worked out from the number of cards before the new one is added: 0 here,
    // hence true. The spaces around the name are trimmed.
    s.pay = entry({ num: '5500 0000 0000 0004', name: ' Ana Pérez ' });
    expect(await preparePayment(s, store)).toEqual({ last4: '0004', doc: { kind: 'boleta' } });
    expect(rows).toEqual([
      { brand: 'Mastercard', last4: '0004', exp: '12/28', holder: 'Ana Pérez', is_default: true },
    ]);
    // The entry moves from `new` to the stored id, which is what keeps a later attempt from
    // storing the card again.
    expect((s.pay as PaymentEntry).pm).toBe('pm-1');
    expect(s.pms.map((c) => c.id)).toEqual(['pm-1']);
  });

  it('a second card is not the default, and has no holder when no name was typed', async () => {
    const { rows, store } = fakeStore();
    // One card already held makes the new one not the default, and the blank name becomes null
    // instead of an empty string.
    s.pms = [card('c1', { is_default: true })];
    s.pay = entry({});
    await preparePayment(s, store);
    expect(rows[0]).toMatchObject({ brand: 'Visa', holder: null, is_default: false });
  });

  it('a card that cannot be stored is not reported: the payment goes on with the typed card', async () => {
    s.pay = entry({});
    expect(await preparePayment(s, fakeStore(false).store)).toMatchObject({ last4: '1111' });
    // The choice stays `new`, so the typed digits are used again on another attempt.
    expect((s.pay as PaymentEntry).pm).toBe('new');
    expect(s.pms).toEqual([]);
  });

  it('a factura problem after the new card was stored leaves that card chosen for the next attempt', async () => {
    const { rows, store } = fakeStore();
    s.pay = entry({ doc: 'factura', inv: { ...companyOk, mail: 'mal' } });
    await expect(preparePayment(s, store)).rejects.toThrow('Revisa el correo para la factura.');
    expect(rows).toHaveLength(1);
    // Corrects the same entry in place, as typing in the form would. `inv` is a copy, so
    // `companyOk` keeps its own e-mail. The second call finds `pm-1` in `pms` and takes the stored
    // card's path, which is why `rows` still holds one row.
    (s.pay as PaymentEntry).inv.mail = 'f@cosas.cl';
    expect(await preparePayment(s, store)).toMatchObject({ last4: '1111' });
    expect(rows).toHaveLength(1);
  });

  it('pays with the chosen stored card, and refuses one no longer in the account', async () => {
    s.pms = [card('c-1234', { last4: '1234' })];
    s.pay = { ...newPaymentEntry(s), pm: 'c-1234' };
    expect(await preparePayment(s, fakeStore().store)).toEqual({ last4: '1234', doc: { kind: 'boleta' } });
    // An id that matches no card must fail; falling back to another card would charge one the
    // customer did not choose.
    (s.pay as PaymentEntry).pm = 'gone';
    await expect(preparePayment(s, fakeStore().store)).rejects.toThrow(paymentMessages.card);
  });

  it('a factura carries only the five company fields, the RUT dotted, never an earlier folio', async () => {
    s.requests = [factura('done', { ...companyOk, rut: '76.123.456-0', folio: 41, extra: 'x' })];
    s.pms = [card('c-1234')];
    s.pay = { ...newPaymentEntry(s), doc: 'factura' };
    // This is the entry's own object, not a copy, so the changes below reach preparePayment. The
    // earlier folio and `extra` were already dropped when the entry was filled, so the folio has
    // to be put back by hand to test the second filter, the one applied when the document is
    // built.
    const inv = (s.pay as PaymentEntry).inv;
    inv.rut = '761234560';
    // As if an older entry had carried the issued document's number along.
    Object.assign(inv, { folio: 41 });
    const { doc } = await preparePayment(s, fakeStore().store);
    expect(doc).toEqual({
      kind: 'factura',
      data: { rut: '76.123.456-0', rs: 'Cosas SpA', giro: 'Comercio', dir: 'Av. Sur 1', mail: 'f@cosas.cl' },
    });
  });
});
