// Renting a box, extending a rental, and asking for a payment's tax document.
import type { Queryable } from '../db/db';
import { conflict, notFound, Refusal, type Action, type ActionGroup } from './action';
import { customerOf, unblockedCustomer } from './account';
import { documentRequest, facturaData, fileDocument, type Customer, type DocumentRequest } from './documents';
import { bool, optionalObject, text, uuid } from './params';
import { amountOf, cardLast4, pricedPlan, recordPayment } from './payments';

/**
 * Creates rentals, lengthens them and files documents for their payments. rent and extend validate
 * the plan id, card and document request first, then lock the box or the rental, price the plan
 * from the box's list, and write in a fixed order: rental, owner key, payment, document. The order
 * matters because the key copies the rental's grace_until and the document needs the payment's id.
 * Everything uses the caller's transaction, so a refusal at any step undoes the earlier ones. The
 * renter's key follows grace_until, 48 hours past end_at, not end_at itself.
 */
export const takenMessage = 'Esta bodega ya fue arrendada.';

interface BoxRow {
  id: string;
  name: string;
  status: string;
  power: string;
  /**
   * With null here pricedPlan matches no item, so every plan is refused for the box.
   */
  price_list_id: string | null;
}

/** The box, locked for the rest of the transaction so that two rentals of it queue one after the other. */
async function lockedBox(tx: Queryable, boxId: string): Promise<BoxRow> {
  const { rows } = await tx.query<BoxRow>(
    'select id, name, status, power, price_list_id from public.boxes where id = $1 for update',
    [boxId],
  );
  if (!rows[0]) throw notFound('Esa bodega no existe.');
  return rows[0];
}

/**
 * Goes by status, not dates: a rental in grace, or one past its end_at but still marked active,
 * keeps the box taken.
 */
async function isHeld(tx: Queryable, boxId: string): Promise<boolean> {
  const { rows } = await tx.query(
    `select 1 from public.rentals where box_id = $1 and status in ('active', 'grace') limit 1`,
    [boxId],
  );
  return rows.length > 0;
}

/**
 * An empty string counts as absent, just like null.
 */
function needsContractData(c: Customer): boolean {
  return !c.rut || !c.phone;
}

interface NewRental {
  customer: Customer;
  box: BoxRow;
  planId: string;
  days: number;
  outlet: boolean;
  insured: boolean;
  autoRenew: boolean;
}

/** The rental and the renter's own key, valid from now to the end of the grace period. */
async function createRental(tx: Queryable, r: NewRental): Promise<Record<string, unknown>> {
  // Declared outside the try so that the key insert below stays out of the catch: a duplicate
  // there must not be reported as a taken box.
  let rental: Record<string, unknown>;
  try {
    // now() is fixed for the whole transaction, so all the dates agree. A 30-day plan begun on 1
    // June at 10:00 has end_at 1 July at 10:00 and grace_until 3 July at 10:00.
    const { rows } = await tx.query<{ rental: Record<string, unknown> }>(
      `insert into public.rentals (user_id, box_id, plan_id, status, outlet, insured, auto_renew,
                                   start_at, end_at, grace_until)
       values ($1, $2, $3, 'active', $4, $5, $6, now(), now() + $7::int * interval '1 day',
               now() + $7::int * interval '1 day' + interval '48 hours')
       returning to_jsonb(rentals.*) as rental`,
      [r.customer.id, r.box.id, r.planId, r.outlet, r.insured, r.autoRenew, r.days],
    );
    rental = rows[0].rental;
  } catch (e) {
    // The one-rental-per-box index is the last guard when two rentals race past the box's lock.
    if ((e as { code?: string }).code === '23505') throw conflict(takenMessage);
    // Other errors go up unchanged, because run looks at the database code to decide whether to
    // repeat the transaction.
    throw e;
  }
  // The renter is both owner and holder, so the key serves at once without being claimed. The mask
  // 127 has all seven bits set, one for each day.
  await tx.query(
    `insert into public.access_keys (box_id, rental_id, kind, owner_id, holder_id, valid_from, valid_to,
                                     days_mask, h_from, h_to, activated_at)
     values ($1, $2, 'owner', $3, $3, now(), $4::timestamptz, 127, '00:00', '23:59', now())`,
    [r.box.id, rental.id, r.customer.id, rental.grace_until],
  );
  return rental;
}

const rent: Action = async (tx, caller, p) => {
  const boxId = text(p, 'box_id', 40);
  const planId = text(p, 'plan_id', 40);
  const last4 = cardLast4(p);
  // Parsed before any lock is taken, so a malformed request is refused without making others wait
  // for the box.
  const doc = documentRequest(optionalObject(p, 'doc'));
  const customer = await unblockedCustomer(tx, caller.userId);
  if (needsContractData(customer)) throw new Refusal('Completa tu RUT y tu celular antes de arrendar.');
  // Must come before isHeld: checking first and locking afterwards would let two callers both find
  // the box free.
  const box = await lockedBox(tx, boxId);
  // Tested before the status so that a rented box is reported as taken rather than merely
  // unavailable.
  if (await isHeld(tx, box.id)) throw conflict(takenMessage);
  if (box.status !== 'available') throw conflict('Esta bodega no está disponible para arrendar.');
  const plan = await pricedPlan(tx, box.price_list_id, planId);
  // A solar box has no 220 V outlet to contract.
  const outlet = box.power !== 'solar' && bool(p, 'outlet', false);
  const insured = bool(p, 'insured', false);
  const rental = await createRental(tx, {
    customer,
    box,
    planId: plan.plan_id,
    days: plan.days,
    outlet,
    insured,
    autoRenew: bool(p, 'auto_renew', false),
  });
  // amountOf gets the outlet after the solar rule, so asking for one on a solar box adds nothing
  // to the charge. With a price of 100, an outlet at 20 and insurance at 10, taking only the
  // insurance gives 110.
  const payment = await recordPayment(tx, {
    userId: customer.id,
    rentalId: String(rental.id),
    boxId: box.id,
    amount: amountOf(plan, outlet, insured),
    concept: `Arriendo ${plan.label} · ${box.name}`,
    last4,
  });
  const issued = await fileDocument(tx, customer, String(payment.id), doc, true);
  // Only the renter's own entry goes; other people waiting for this box stay listed.
  await tx.query('delete from public.waitlist where box_id = $1 and user_id = $2', [box.id, customer.id]);
  return { doc: issued, rental, payment };
};

interface RentalRow {
  id: string;
  box_id: string;
  box_name: string;
  price_list_id: string | null;
  status: string;
  outlet: boolean;
  insured: boolean;
  /**
   * Null when the rental's plan is not found by the left join; extend then skips its minimum
   * length check.
   */
  current_days: number | null;
}

/** The caller's own rental, locked; only one that runs can be extended or returned. */
export async function ownRunningRental(tx: Queryable, userId: string, rentalId: string): Promise<RentalRow> {
  // Locks the rental row alone. PostgreSQL does not allow a row lock on the nullable side of an
  // outer join, so a bare "for update" would fail because of plans.
  const { rows } = await tx.query<RentalRow>(
    `select r.id, r.box_id, b.name as box_name, b.price_list_id, r.status, r.outlet, r.insured,
            p.days as current_days
       from public.rentals r
       join public.boxes b on b.id = r.box_id
       left join public.plans p on p.id = r.plan_id
      where r.id = $1 and r.user_id = $2
      for update of r`,
    [rentalId, userId],
  );
  const rental = rows[0];
  // Somebody else's rental gets the same answer as one that does not exist.
  if (!rental) throw notFound('No encontramos ese arriendo.');
  if (rental.status !== 'active' && rental.status !== 'grace') throw conflict('Este arriendo ya terminó.');
  return rental;
}

/**
 * The outlet and insurance stay as they were contracted and are priced again under the chosen
 * plan; the client cannot change them here. A rental in grace goes back to active.
 */
const extend: Action = async (tx, caller, p) => {
  const rentalId = uuid(p, 'rental_id');
  const planId = text(p, 'plan_id', 40);
  const last4 = cardLast4(p);
  const doc = documentRequest(optionalObject(p, 'doc'));
  const customer = await unblockedCustomer(tx, caller.userId);
  const rental = await ownRunningRental(tx, customer.id, rentalId);
  const plan = await pricedPlan(tx, rental.price_list_id, planId);
  // An equal length is allowed: from a 30-day plan, 30 passes and 7 is refused.
  if (rental.current_days !== null && plan.days < rental.current_days) {
    throw new Refusal('Elige un plan igual o más largo que el actual.');
  }
  // Days are added to the paid term, or to now when the term is already over (grace).
  const { rows } = await tx.query<{ rental: Record<string, unknown> }>(
    `update public.rentals
        set plan_id = $2, status = 'active',
            end_at = greatest(end_at, now()) + $3::int * interval '1 day',
            grace_until = greatest(end_at, now()) + $3::int * interval '1 day' + interval '48 hours'
      where id = $1
      returning to_jsonb(rentals.*) as rental`,
    [rental.id, plan.plan_id, plan.days],
  );
  // Carries the new dates, which the row read earlier lacks. With 5 days left, a 30-day plan ends
  // 35 days from now; one day into grace, it ends 30 days from now.
  const updated = rows[0].rental;
  // Without this the renter's key would expire at the old grace_until. Guest keys keep the end
  // chosen for them, and a revoked owner key is not extended.
  await tx.query(
    `update public.access_keys set valid_to = $2::timestamptz
      where rental_id = $1 and kind = 'owner' and revoked_at is null`,
    [rental.id, updated.grace_until],
  );
  const payment = await recordPayment(tx, {
    userId: customer.id,
    rentalId: rental.id,
    boxId: rental.box_id,
    amount: amountOf(plan, rental.outlet, rental.insured),
    concept: `Ampliación ${plan.label} · ${rental.box_name}`,
    last4,
  });
  const issued = await fileDocument(tx, customer, String(payment.id), doc, true);
  return { end_at: updated.end_at, doc: issued, rental: updated, payment };
};

/** A boleta is issued at once; a factura waits for the administration with the company's data. */
const docAction: Action = async (tx, caller, p) => {
  const paymentId = uuid(p, 'payment_id');
  const kind = text(p, 'kind', 20);
  if (kind !== 'boleta' && kind !== 'factura') {
    throw new Refusal('El tipo de documento debe ser boleta o factura.');
  }
  const doc: DocumentRequest =
    kind === 'factura' ? { kind, data: facturaData(optionalObject(p, 'data')) } : { kind };
  const customer = await customerOf(tx, caller.userId);
  // Locking the payment makes two calls for it pass one at a time through the check for an
  // existing document below.
  const { rows } = await tx.query(
    'select id from public.payments where id = $1 and user_id = $2 for update',
    [paymentId, customer.id],
  );
  if (!rows[0]) throw notFound('No encontramos ese pago.');
  // A rejected request does not count, so the customer can ask again after a rejection.
  const { rows: open } = await tx.query(
    `select 1 from public.requests where payment_id = $1 and status <> 'rejected' limit 1`,
    [paymentId],
  );
  if (open.length) throw conflict('Este pago ya tiene su documento.');
  return { doc: await fileDocument(tx, customer, paymentId, doc, kind === 'boleta') };
};

/**
 * These property names are what callers send as the action. The registry spreads all groups into
 * one object, so a name reused in a later group would silently replace the one here.
 */
export const renting: ActionGroup = { rent, extend, doc: docAction };
