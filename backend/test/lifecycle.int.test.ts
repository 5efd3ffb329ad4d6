// The rental lifecycle, run on demand through the table API with the service key: rentals' times are
// moved into the past, never the clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blacklistReasonText } from '../../shared/records';
import { days, hours, startStaffWorld, type Person, type StaffWorld } from './staff-fixtures';

type Row = Record<string, unknown>;

/**
 * One world serves the whole file, and a run acts on whatever rentals are due in it. Tests
 * therefore make their own people and boxes, and must not leave a due rental behind, because the
 * counts further down are exact.
 */
let w: StaffWorld;
beforeAll(async () => {
  w = await startStaffWorld();
});
afterAll(() => w?.close());

const minuteAgo = () => new Date(Date.now() - 60_000);

/**
 * Does one lifecycle pass and answers its counts. The client reports a failure in error instead of
 * throwing, so without the check a broken run would look like one that found nothing to do.
 */
async function run(): Promise<Row> {
  const { data, error } = await w.service.rpc('run_lifecycle');
  if (error) throw new Error(error.message);
  return data as Row;
}

/** "24/12/2026 a las 15:30": the moment as a customer in Chile reads it. */
function chileText(at: string | Date): string {
  // Taking the parts by name keeps the result independent of the locale's separators and order,
  // and h23 writes midnight as 00. For example, 2026-12-24T18:30Z is 15:30 in Santiago, three
  // hours behind UTC in December.
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'America/Santiago',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(at));
  const p = (t: string) => parts.find((x) => x.type === t)!.value;
  return `${p('day')}/${p('month')}/${p('year')} a las ${p('hour')}:${p('minute')}`;
}

/**
 * Reads with the person's own client, so a notice counts only if its addressee can see it. The
 * newest comes first, which is why index 0 is the latest.
 */
async function noticesOf(p: Person): Promise<string[]> {
  const { data, error } = await p.client
    .from('notices')
    .select('text')
    .order('created_at', { ascending: false });
  if (error) throw new Error(error.message);
  return data.map((n) => n.text as string);
}

/**
 * Gives the first match, or undefined when there is none, so it suits filters that name one row,
 * such as an id.
 */
const one = async (table: string, filter: Row, columns = '*') => (await w.rows(table, filter, columns))[0];

describe('a paid term that ends', () => {
  it('renews an auto-renewing rental for its plan at the box price, with a simulated payment and a notice', async () => {
    const c = await w.person();
    const boxId = await w.box();
    // Kept in a variable because the new dates are expected to be counted from this moment and not
    // from the time of the run.
    const endAt = minuteAgo();
    const { id, ownerKey } = await w.rental(c.id, boxId, {
      endAt,
      autoRenew: true,
      outlet: true,
      insured: true,
    });
    // An earlier payment with its card text. The renewal is expected to show the same card but an
    // amount of 13500, so the price is not copied from this row's 9000.
    await w.service.from('payments').insert({
      user_id: c.id,
      rental_id: id,
      box_id: boxId,
      amount: 9000,
      concept: 'Arriendo Semana',
      provider_ref: 'Visa •••• 4242',
    });

    await run();

    const rental = await one('rentals', { id }, 'status, end_at, grace_until');
    // The new term joins the old end: a term that ended on the 1st at 10:00 runs to the 8th at
    // 10:00, and its grace to the 10th at 10:00, however late the run comes. Counting from now
    // would give the customer the delay for free.
    const newEnd = endAt.getTime() + days(7);
    expect(rental.status).toBe('active');
    expect(Date.parse(rental.end_at as string)).toBe(newEnd);
    expect(Date.parse(rental.grace_until as string)).toBe(newEnd + hours(48));
    const key = await one('access_keys', { id: ownerKey }, 'valid_to, revoked_at');
    // The owner's key lasts to the end of the grace period, not of the term, so the renter can
    // still get in while the box is due back.
    expect(Date.parse(key.valid_to as string)).toBe(newEnd + hours(48));
    expect(key.revoked_at).toBeNull();
    const payments = await w.rows('payments', { rental_id: id }, 'amount, concept, provider, provider_ref');
    // The earlier payment belongs to the same rental, so the renewal is looked for among the rows
    // instead of being compared with the whole list.
    expect(payments).toContainEqual({
      amount: 13500,
      concept: `Renovación Semana · Bodega ${boxId}`,
      provider: 'simulado',
      provider_ref: 'Visa •••• 4242',
    });
    expect(await noticesOf(c)).toEqual([
      `Renovamos Bodega ${boxId}: tu plan quedó ampliado hasta el ${chileText(new Date(newEnd))} (Semana, cobro simulado de $13.500).`,
    ]);
  });

  it('puts a rental that does not renew into grace until its grace end, and says until when', async () => {
    const c = await w.person();
    const boxId = await w.box();
    // 47 hours on purpose: 48 hours from an end one minute ago would be about 47 h 59 min from
    // now. A run that worked out the grace end afresh, instead of keeping the rental's own, would
    // fail the comparison below.
    const graceUntil = new Date(Date.now() + hours(47));
    const { id, ownerKey } = await w.rental(c.id, boxId, { endAt: minuteAgo(), graceUntil });

    await run();

    expect(await one('rentals', { id }, 'status')).toEqual({ status: 'grace' });
    expect(Date.parse((await one('rentals', { id }, 'grace_until')).grace_until as string)).toBe(
      graceUntil.getTime(),
    );
    // Grace leaves the key working; access is cut when the grace period ends, as the tests further
    // down show.
    expect((await one('access_keys', { id: ownerKey }, 'revoked_at')).revoked_at).toBeNull();
    expect(await w.rows('payments', { rental_id: id }, 'id')).toEqual([]);
    expect(await noticesOf(c)).toEqual([
      `Terminó el plan de Bodega ${boxId}. Tienes hasta el ${chileText(graceUntil)} para ampliarlo o entregar la bodega; después se bloquea tu cuenta.`,
    ]);
  });

  // Two different obstacles with one outcome. The rental does ask for renewal in both, so the
  // obstacle alone explains why nothing is charged.
  it.each([
    ['the box list no longer prices its plan', 'unpriced'],
    ['the renter is on the blacklist', 'listed'],
  ])('does not renew when %s: the rental enters grace with no charge', async (_name, why) => {
    const c = await w.person();
    const boxId = await w.box();
    if (why === 'unpriced') {
      // The new list gets a name and no prices, so the box ends up on a list that cannot price the
      // rental's plan.
      const list = await w.service.from('price_lists').insert({ name: 'Sin semana' }).select('id').single();
      await w.update('boxes', { id: boxId }, { price_list_id: (list.data as Row).id });
    } else {
      // Listed by user id, without a RUT or mobile; that is enough to stop the renewal.
      await w.service
        .from('blacklist')
        .insert({ user_id: c.id, reason_code: 'pago', reason: 'Pagos rechazados o deuda' });
    }
    const { id } = await w.rental(c.id, boxId, { endAt: minuteAgo(), autoRenew: true });

    await run();

    expect(await one('rentals', { id }, 'status')).toEqual({ status: 'grace' });
    expect(await w.rows('payments', { rental_id: id }, 'id')).toEqual([]);
    // The opening differs from the notice for a rental that was never meant to renew, so the
    // customer learns that a renewal was tried. The doubled backslash leaves an escaped dot in the
    // pattern, which matches a real full stop.
    expect((await noticesOf(c))[0]).toMatch(
      new RegExp(`^No pudimos renovar Bodega ${boxId}\\. Tienes hasta el `),
    );
  });
});

describe('a grace period that ends without the box being returned', () => {
  it('ends the rental, revokes every key, holds the box with an alarm and blacklists the renter', async () => {
    const c = await w.person();
    const guest = await w.person();
    const boxId = await w.box();
    const graceUntil = minuteAgo();
    // Set up directly in grace, with a grace end that has just passed, so the run has a single
    // step to take.
    const { id, ownerKey } = await w.rental(c.id, boxId, {
      status: 'grace',
      endAt: new Date(Date.now() - hours(49)),
      graceUntil,
    });
    // This key belongs to another person. Revoking by the renter's id alone would leave the guest
    // able to open the box.
    const guestKey = await w.guestKey(id, boxId, c.id, guest.id);
    const before = Date.now();

    await run();

    const rental = await one('rentals', { id }, 'status, ended_at');
    expect(rental.status).toBe('ended');
    // The second of slack allows for a database clock slightly behind this process.
    expect(Date.parse(rental.ended_at as string)).toBeGreaterThanOrEqual(before - 1000);
    for (const key of [ownerKey, guestKey]) {
      // The key id is passed as the message, so a failure tells which of the two keys kept
      // working.
      expect((await one('access_keys', { id: key }, 'revoked_at')).revoked_at, key).not.toBeNull();
    }
    expect(await one('boxes', { id: boxId }, 'status')).toEqual({ status: 'hold_undelivered' });
    // Comparing the whole list also proves that the box got exactly one alarm.
    expect(await w.rows('alarms', { box_id: boxId }, 'text, status')).toEqual([
      {
        text: `Bodega ${boxId}: ${c.full_name} no la entregó al terminar el plazo de gracia. Abre la bodega, haz el inventario con fotos y retira el contenido (se guarda 30 días).`,
        status: 'new',
      },
    ]);
    const profile = await one('profiles', { id: c.id }, 'full_name, rut, phone');
    // The entry copies name, RUT and mobile from the profile, so the person can be recognised by
    // more than the account. created_by is null because no administrator wrote it.
    expect(
      await w.rows(
        'blacklist',
        { user_id: c.id },
        'name, rut, phone, reason_code, reason, detail, created_by',
      ),
    ).toEqual([
      {
        name: profile.full_name,
        rut: profile.rut,
        phone: profile.phone,
        reason_code: 'no_entrega',
        reason: blacklistReasonText('no_entrega'),
        detail: `Bodega ${boxId} (${boxId}): el plazo de gracia venció el ${chileText(graceUntil)}.`,
        created_by: null,
      },
    ]);
    // The renter can still ask for the reason after the block, through their own client.
    const { data: block } = await c.client.rpc('my_block');
    expect(block).toEqual([{ reason: 'No entregó la bodega a tiempo', since: expect.any(String) }]);
    expect(await noticesOf(c)).toEqual([
      `Venció el plazo para entregar Bodega ${boxId}: cortamos el acceso y tu cuenta quedó bloqueada. Escríbenos para recuperar tus cosas.`,
    ]);
  });

  it('takes a rental whose grace also ran out while nobody ran the lifecycle all the way in one run', async () => {
    const c = await w.person();
    const boxId = await w.box();
    // The term ended 50 hours ago and the grace a minute ago, so one pass has to carry the rental
    // through both steps. If it took a single step per run, the rental would stop at grace here.
    const { id } = await w.rental(c.id, boxId, {
      endAt: new Date(Date.now() - hours(50)),
      graceUntil: minuteAgo(),
    });

    await run();

    expect(await one('rentals', { id }, 'status')).toEqual({ status: 'ended' });
    expect(await one('boxes', { id: boxId }, 'status')).toEqual({ status: 'hold_undelivered' });
  });
});

describe('running again', () => {
  it('changes nothing the second time', async () => {
    const renter = await w.person();
    const [renewBox, graceBox, endBox] = [await w.box(), await w.box(), await w.box()];
    // One rental for each outcome: renewed, put into grace, ended. All three have the same renter,
    // so the snapshot can filter most tables by that one id.
    await w.rental(renter.id, renewBox, { endAt: minuteAgo(), autoRenew: true });
    await w.rental(renter.id, graceBox, { endAt: minuteAgo() });
    await w.rental(renter.id, endBox, {
      status: 'grace',
      endAt: new Date(Date.now() - hours(49)),
      graceUntil: minuteAgo(),
    });
    // Collects what a pass can touch, including new rows in payments, notices, alarms and the
    // blacklist, so a repeated side effect shows even where the rental itself stays the same. The
    // boxes are filtered by status alone, so a box held by mistake elsewhere would show as well.
    const snapshot = async () => ({
      rentals: await w.rows('rentals', { user_id: renter.id }, 'id, status, end_at, grace_until, ended_at'),
      keys: await w.rows('access_keys', { owner_id: renter.id }, 'id, valid_to, revoked_at'),
      payments: await w.rows('payments', { user_id: renter.id }, 'id'),
      notices: await noticesOf(renter),
      alarms: await w.rows('alarms', { box_id: endBox }, 'id'),
      blacklist: await w.rows('blacklist', { user_id: renter.id }, 'id'),
      boxes: await w.rows('boxes', { status: 'hold_undelivered' }, 'id'),
    });

    // The counts cover the whole database and hold only if earlier tests left nothing due. They
    // also fix an order: ending the third rental blacklists this renter, and a listed renter is
    // not renewed, so the renewal must be decided before that.
    expect(await run()).toEqual({ skipped: false, renewed: 1, grace: 1, ended: 1 });
    const first = await snapshot();
    // skipped is false, so the second pass did run and simply found nothing due.
    expect(await run()).toEqual({ skipped: false, renewed: 0, grace: 0, ended: 0 });
    expect(await snapshot()).toEqual(first);
  });
});

describe('who may run it', () => {
  it('refuses everyone but the service role, also the network administrator', async () => {
    const boss = await w.person({ role: 'super' });
    for (const client of [w.server.anon(), boss.client]) {
      const { error } = await client.rpc('run_lifecycle');
      // 42501 is PostgreSQL's code for insufficient privilege. The super role is tried as well
      // because its wide rights elsewhere must not include this function.
      expect(error?.code).toBe('42501');
    }
  });
});

describe('a request resolved by the administration', () => {
  /** A customer with a rented box and one payment, and the network administrator. */
  async function withPayment() {
    const c = await w.person();
    const boxId = await w.box();
    const { id } = await w.rental(c.id, boxId);
    // The receipt number is not sent but read back from the insert, since the boleta case has to
    // quote it.
    const pay = await w.service
      .from('payments')
      .insert({ user_id: c.id, rental_id: id, box_id: boxId, amount: 10000, concept: 'Arriendo Semana' })
      .select('id, boleta_number')
      .single();
    return { c, boxId, payment: pay.data as { id: string; boleta_number: number } };
  }

  // Inserts with the service key, which lets the test name the customer the request belongs to. A
  // RUT or mobile change has no payment, hence the null default.
  async function request(userId: string, kind: string, data: Row, paymentId: string | null = null) {
    const r = await w.service
      .from('requests')
      .insert({ user_id: userId, kind, data, payment_id: paymentId })
      .select('id')
      .single();
    return (r.data as { id: string }).id;
  }

  const rutData = { value: '11.111.111-1', old: '', reason: '' };
  const phoneData = { value: '987654321', old: '', reason: 'Cambié de número' };
  // The expected texts hold {box} and {receipt} because those values exist only once the case has
  // created its box and payment; they are filled in just before the comparison.
  it.each([
    [
      'an approved RUT change',
      'rut',
      rutData,
      'done',
      null,
      'Tu solicitud de cambio de RUT fue aprobada: ahora es 11.111.111-1.',
    ],
    [
      'a rejected mobile change, with its reason',
      'phone',
      phoneData,
      'rejected',
      'No calza con tu carnet.',
      'Tu solicitud de cambio de celular fue rechazada: No calza con tu carnet.',
    ],
    [
      'a factura marked sent with its number',
      'factura',
      { mail: 'pagos@empresa.cl' },
      'done',
      'Factura N° 123',
      'Tu factura N° 123 de Bodega {box} fue enviada a pagos@empresa.cl.',
    ],
    [
      'a boleta marked sent without a number: the receipt number stands in',
      'boleta',
      { email: 'yo@correo.cl' },
      'done',
      null,
      'Tu boleta N° {receipt} de Bodega {box} fue enviada a yo@correo.cl.',
    ],
    [
      'a rejected factura',
      'factura',
      { mail: 'pagos@empresa.cl' },
      'rejected',
      'Falta el giro',
      'Tu solicitud de factura de Bodega {box} fue rechazada: Falta el giro.',
    ],
  ])('tells the customer about %s', async (_name, kind, data, status, note, expected) => {
    const { c, boxId, payment } = await withPayment();
    const id = await request(c.id, kind, data, kind === 'rut' || kind === 'phone' ? null : payment.id);
    const boss = await w.person({ role: 'super' });

    // A function and not a stored query, so that each call sends a new update. The second call
    // repeats status and note but carries a later resolved_at, so a notice tied to any change of
    // the row would be sent twice.
    const resolve = () =>
      boss.client
        .from('requests')
        .update({ status, admin_note: note, resolved_by: boss.id, resolved_at: new Date().toISOString() })
        .eq('id', id);
    expect((await resolve()).error).toBeNull();
    // Saving the same resolution again tells nothing new.
    expect((await resolve()).error).toBeNull();

    // The list must hold exactly one text, which proves both the wording and that the repeated
    // save stayed silent.
    expect(await noticesOf(c)).toEqual([
      expected.replace('{box}', boxId).replace('{receipt}', String(payment.boleta_number)),
    ]);
  });
});
