// Small records for the panel's unit tests: only the fields a rule reads, the rest filled plainly.
import type { Alarm, Box, Payment, Profile, Rental } from '../../shared/records';
import { emptyData, state, type AdminData } from '../shell/state';

/**
 * By default a free box that belongs to no operator. `over` is spread last, here and in the other
 * builders that take it, so its fields win over the defaults.
 */
export function box(id: string, over: Partial<Box> = {}): Box {
  return {
    id,
    name: 'Bodega ' + id,
    address: 'Av. Providencia 1234',
    lat: -33.42,
    lng: -70.6,
    size: 'M',
    m2: 1.5,
    status: 'available',
    power: 'grid',
    operator_id: null,
    price_list_id: 'l1',
    suspended_reason: null,
    ...over,
  };
}

/**
 * The id follows from the box: 'TRV-001' gives 'r-TRV-001', so two rentals of one box need their
 * own ids through `over`. The dates are fixed seven days apart, whatever the day the test runs.
 */
export function rental(boxId: string, over: Partial<Rental> = {}): Rental {
  return {
    id: 'r-' + boxId,
    user_id: 'u1',
    box_id: boxId,
    plan_id: 'semana',
    status: 'active',
    outlet: false,
    insured: false,
    auto_renew: false,
    start_at: '2026-03-01T12:00:00Z',
    end_at: '2026-03-08T12:00:00Z',
    grace_until: null,
    delivered_at: null,
    delivery_video_path: null,
    created_at: '2026-03-01T12:00:00Z',
    ...over,
  };
}

/**
 * The id joins instant and amount, so two payments of the same amount at the same instant share it
 * unless `over` sets one.
 */
export function payment(amount: number, createdAt: string, over: Partial<Payment> = {}): Payment {
  return {
    id: 'p-' + createdAt + amount,
    user_id: 'u1',
    rental_id: 'r1',
    box_id: 'TRV-001',
    amount,
    concept: 'Arriendo semana',
    provider: 'simulado',
    provider_ref: null,
    boleta_number: 1,
    created_at: createdAt,
    ...over,
  };
}

/**
 * The review fields stay null whatever the status given.
 */
export function alarm(id: number, status: Alarm['status']): Alarm {
  return {
    id,
    box_id: 'TRV-001',
    text: 'Puerta abierta',
    status,
    created_at: '2026-03-01T12:00:00Z',
    reviewed_by: null,
    reviewed_at: null,
  };
}

/**
 * A client without a RUT, whom changeRole refuses any other role; a test that grants one must pass
 * a valid `rut`.
 */
export function profile(id: string, over: Partial<Profile> = {}): Profile {
  return {
    id,
    full_name: 'Ana Pérez',
    email: id + '@example.cl',
    rut: null,
    phone: null,
    role: 'client',
    operator_id: null,
    staff_scope: null,
    access_suspended: false,
    photo_path: null,
    created_at: '2026-03-01T12:00:00Z',
    ...over,
  };
}

/** A fresh load's lists with these replaced, as the viewer given. */
export function loaded(
  data: Partial<AdminData>,
  me: Profile | null = profile('me', { role: 'super' }),
): void {
  // The state is shared by the whole module, so lists not given become empty instead of lingering
  // from an earlier test.
  state.D = { ...emptyData(), ...data };
  state.me = me;
}
