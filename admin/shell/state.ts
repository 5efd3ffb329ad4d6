// AdminState: the panel's one state record, made once when the page loads and redrawn whole.
import type {
  AccessKey,
  Alarm,
  BlacklistEntry,
  Box,
  BusinessLead,
  Opening,
  Operator,
  OperatorTerms,
  Payment,
  PaymentMethod,
  Plan,
  PriceList,
  PriceListItem,
  Profile,
  Rental,
  ServiceRequest,
} from '../../shared/records';

/** The tab keys, in the order of the header. */
export const tabKeys = [
  'home',
  'boxes',
  'rentals',
  'clients',
  'prices',
  'ops',
  'keys',
  'acts',
  'reqs',
] as const;
export type TabKey = (typeof tabKeys)[number];

/** A key as the panel reads it: every column but the secret, which is never read. */
export type AdminKey = Omit<AccessKey, 'rental_id' | 'owner_id'>;

/** Every list the panel shows; each load replaces them all, and a failed read leaves its list empty. */
export interface AdminData {
  boxes: Box[];
  ops: Operator[];
  terms: OperatorTerms[];
  lists: PriceList[];
  items: PriceListItem[];
  /** With the customer's `full_name`, `phone`, `rut` and `email` embedded as `profiles`. */
  rentals: Rental[];
  pays: Payment[];
  /** The newest 100. */
  alarms: Alarm[];
  profiles: Profile[];
  bl: BlacklistEntry[];
  keys: AdminKey[];
  /** Box id to the time its running rental ends, for boxes that have one. */
  free: Record<string, string>;
  plans: Plan[];
  /** With the requester embedded as `profiles`. */
  reqs: ServiceRequest[];
  /** The newest 300 openings. */
  acts: Opening[];
  pms: PaymentMethod[];
  leads: BusinessLead[];
}

/** The open box form: the id of the box edited, or an empty id for a new box. */
export interface BoxForm {
  id: string;
}

export interface AdminState {
  me: Profile | null;
  tab: TabKey;
  D: AdminData;
  form: BoxForm | null;
  /** Price list shown in the prices tab. */
  plist: string | null;
  /** Profile id to a signed address of its photo; entries are replaced, never removed. */
  photoUrl: Record<string, string>;
  /** Key of the user filter; unset means `all`. */
  uf?: string;
  /** Search text of the user list, kept across redraws. */
  find?: string;
  /** Profile whose blacklist form is open. */
  blForm?: string | null;
  /** Operator being edited. */
  opEdit?: string | null;
  /** Profile whose network chooser opens again after the next render. */
  openMs?: string | null;
  /** Box that filters the activity list; empty means every box. */
  actBox?: string;
}

export function emptyData(): AdminData {
  return {
    boxes: [],
    ops: [],
    terms: [],
    lists: [],
    items: [],
    rentals: [],
    pays: [],
    alarms: [],
    profiles: [],
    bl: [],
    keys: [],
    free: {},
    plans: [],
    reqs: [],
    acts: [],
    pms: [],
    leads: [],
  };
}

export const state: AdminState = {
  me: null,
  tab: 'home',
  D: emptyData(),
  form: null,
  plist: null,
  photoUrl: {},
};
