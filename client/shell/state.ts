// The Client app's one state record: everything a screen shows, rebuilt from the backend at each start.
import type { Session } from '@supabase/supabase-js';
import type {
  AccessKey,
  AccountBlock,
  Box,
  Notice,
  Opening,
  Payment,
  PaymentMethod,
  Plan,
  PriceListItem,
  Profile,
  Rental,
  ServiceRequest,
} from '../../shared/records';

export type Tab = 'map' | 'boxes' | 'keys' | 'activity' | 'account';
export type Snap = 'peek' | 'half' | 'full';

/** Registration data waiting to become the profile; `ok` once every check passed. */
export interface PreRegistration {
  full_name: string;
  rut: string;
  phone: string;
  email: string;
  ok?: boolean;
}

export interface LatLng {
  lat: number;
  lng: number;
}

export interface ClientState {
  session: Session | null;
  profile: Profile | null;
  block?: AccountBlock | null;
  pre?: PreRegistration | null;
  authMode?: 'in' | 'up';
  bioOk?: boolean;
  bioAsk?: boolean;
  bioOffer?: { email: string; password: string } | null;
  /** Version text of a newer phone-app build. */
  update?: string | null;
  /** One of the five tabs; any other text shows the account screen. */
  tab: Tab | (string & {});
  step: string;
  snap: Snap;
  loc: LatLng | null;
  plans: Plan[];
  boxes: Box[];
  /** Price list id, then plan id, to the item. */
  prices: Record<string, Record<string, PriceListItem>>;
  /** Box id to occupied. */
  occ: Record<string, boolean>;
  /** Box id to the time the box becomes free. */
  free: Record<string, string>;
  rentals: Rental[];
  holderKeys: AccessKey[];
  guestKeys: AccessKey[];
  payments: Payment[];
  notices: Notice[];
  requests: ServiceRequest[];
  pms: PaymentMethod[];
  waits?: Set<string>;
  openings: Opening[];
  acts: Opening[];
  actF: 'all' | 'open' | 'pay' | 'key';
  sel: string | null;
  cur: string | null;
  planId: string;
  outlet: boolean;
  insured: boolean;
  auto: boolean;
  terms: boolean;
  // The shapes of the checkout, key and delivery drafts belong to those screens, which narrow them.
  pay: unknown;
  up: { plan: string | null } | null;
  busy: boolean;
  opened: boolean;
  /** Box id to the end time (ms) of its light countdown. */
  light: Record<string, number>;
  /** Box id to the outlet being on, as last switched from this app. */
  plug: Record<string, boolean>;
  keyBox: string | null;
  kf: unknown;
  lastKey: string | null;
  lastKeyObj?: AccessKey;
  deliver: unknown;
  edit: { ask: unknown; card: unknown } | null;
  editPm: string | null;
  inv: { pay: string; rut: string; rs: string; giro: string; dir: string; mail: string } | null;
  docView?: string;
  /**
   * Proving the mobile: the code being typed, the mobile a code went to, "later" chosen, asked for
   * from the account screen, and whether this app run made the profile (its code goes out at once).
   */
  mobileCode?: {
    code: string;
    sentTo: string | null;
    later: boolean;
    asked: boolean;
    registered: boolean;
    /** The mobile a code was sent to unasked, right after registering: once, even if it failed. */
    autoSent?: string | null;
  };
}

export function initialState(): ClientState {
  return {
    session: null,
    profile: null,
    tab: 'map',
    step: 'home',
    snap: 'half',
    loc: null,
    plans: [],
    boxes: [],
    prices: {},
    occ: {},
    free: {},
    rentals: [],
    holderKeys: [],
    guestKeys: [],
    payments: [],
    notices: [],
    requests: [],
    pms: [],
    openings: [],
    acts: [],
    actF: 'all',
    sel: null,
    cur: null,
    planId: 'semana',
    outlet: false,
    insured: false,
    auto: true,
    terms: false,
    pay: null,
    up: null,
    busy: false,
    opened: false,
    light: {},
    plug: {},
    keyBox: null,
    kf: null,
    lastKey: null,
    deliver: null,
    edit: null,
    editPm: null,
    inv: null,
  };
}

/** The app's state for this run. */
export const state: ClientState = initialState();

/** The profile was just made by this app: its new mobile is asked for its SMS code at once. */
export function profileMade(): void {
  state.mobileCode = { code: '', sentTo: null, later: false, asked: false, registered: true };
}

/** Puts a fresh record in place, keeping the object that every module holds. */
export function resetState(): void {
  for (const k of Object.keys(state)) delete (state as unknown as Record<string, unknown>)[k];
  Object.assign(state, initialState());
}

/**
 * The customer's current rental of a box: the newest of theirs that is active or in grace.
 * Rentals are held newest first, so the first match is the one.
 */
export function currentRental(boxId: string, s: ClientState = state): Rental | null {
  const me = s.session?.user.id;
  if (!me) return null;
  return (
    s.rentals.find(
      (r) => r.box_id === boxId && (r.status === 'active' || r.status === 'grace') && r.user_id === me,
    ) ?? null
  );
}
