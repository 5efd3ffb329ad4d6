// The rows the front ends read and write, named exactly as the backend's columns.
// Plain types only: the backend's seed may import the value tables below as well.

/** Opens a string-literal union to any other text while keeping the named values suggested. */
type Open<T extends string> = T | (string & {});

/** ISO-8601 date and time as the backend returns it. */
export type Timestamp = string;
/** "HH:MM" (the backend may answer "HH:MM:SS"; readers use the first five characters). */
export type TimeOfDay = string;

export const boxStatuses = [
  'available',
  'coming_soon',
  'suspended',
  'hold_cleaning',
  'hold_undelivered',
  'offline',
] as const;
export type BoxStatus = (typeof boxStatuses)[number];

export const boxPowers = ['grid', 'solar'] as const;
export type BoxPower = (typeof boxPowers)[number];

export const boxSizes = ['S', 'M', 'L'] as const;
export type BoxSize = (typeof boxSizes)[number];

export const operatorBrands = ['tarvela', 'cobrand'] as const;
export type OperatorBrand = (typeof operatorBrands)[number];

/** The named rental states; any other value is a rental that ended without the box coming back. */
export const rentalStatuses = ['active', 'grace', 'delivered'] as const;
export type RentalStatus = Open<(typeof rentalStatuses)[number]>;

export const requestKinds = ['rut', 'phone', 'boleta', 'factura'] as const;
export type RequestKind = (typeof requestKinds)[number];

export const requestStatuses = ['pending', 'done', 'rejected'] as const;
export type RequestStatus = (typeof requestStatuses)[number];

export const roles = ['client', 'inspector', 'maintenance', 'operator_admin', 'super'] as const;
export type Role = (typeof roles)[number];

/** `owner` and `guest`; any other value is a key issued by the administration. */
export const keyKinds = ['owner', 'guest'] as const;
export type KeyKind = Open<(typeof keyKinds)[number]>;

/** An empty action is an opening of the door too. */
export const openingActions = ['open', 'light', 'light_off', 'outlet_on', 'outlet_off'] as const;
export type OpeningAction = Open<(typeof openingActions)[number]>;

/** `bluetooth` and `demo`; any other value is the app over the internet. */
export const openingVias = ['bluetooth', 'demo'] as const;
export type OpeningVia = Open<(typeof openingVias)[number]>;

export const alarmStatuses = ['new', 'reviewed'] as const;
export type AlarmStatus = (typeof alarmStatuses)[number];

export interface Operator {
  id: string;
  name: string;
  /** Legal name ("razón social"). */
  company: string;
  rut: string | null;
  brand: OperatorBrand;
  brand_name: string;
  suspended_at: Timestamp | null;
  suspended_reason: string | null;
}

/** The operator as read embedded in a box: the Client app reads only the brand, the panel the name too. */
export type EmbeddedOperator = Pick<Operator, 'brand' | 'brand_name'> & { name?: string };

export interface Box {
  /** `TRV-` and a number of at least three digits; never changes. */
  id: string;
  name: string;
  address: string;
  lat: number;
  lng: number;
  size: BoxSize;
  m2: number;
  status: BoxStatus;
  power: BoxPower;
  /** Null when the network runs the box itself. */
  operator_id: string | null;
  price_list_id: string;
  suspended_reason: string | null;
  /** The embedded operator; null when `operator_id` is null. */
  operators?: EmbeddedOperator | null;
}

export interface OperatorTerms {
  operator_id: string;
  admin_name: string;
  admin_email: string;
  admin_phone: string | null;
  /** Percent, 0 to 100. */
  share_pct: number;
  can_edit_prices: boolean;
}

export interface PriceList {
  id: string;
  name: string;
  operator_id: string | null;
}

export interface PriceListItem {
  list_id: string;
  plan_id: string;
  price: number;
  outlet_price: number;
  insurance_price: number;
}

export interface Plan {
  id: string;
  label: string;
  days: number;
  sort: number;
}

export interface Profile {
  id: string;
  full_name: string;
  email: string;
  rut: string | null;
  phone: string | null;
  role: Role;
  operator_id: string | null;
  /** Operator ids or `directo`; null or empty means the whole network. */
  staff_scope: string[] | null;
  access_suspended: boolean;
  photo_path: string | null;
  created_at: Timestamp;
  /** When the mobile was proved with its SMS code; null while it is not. Only the backend writes it. */
  phone_verified_at?: Timestamp | null;
}

/** The renter or customer as the panel reads it embedded in rentals and requests. */
export type EmbeddedProfile = Pick<Profile, 'full_name' | 'phone' | 'rut' | 'email'>;

export interface Rental {
  id: string;
  user_id: string;
  box_id: string;
  plan_id: string;
  status: RentalStatus;
  outlet: boolean;
  insured: boolean;
  auto_renew: boolean;
  start_at: Timestamp;
  end_at: Timestamp;
  /** Set once the term ends without renewal or return. */
  grace_until: Timestamp | null;
  delivered_at: Timestamp | null;
  delivery_video_path: string | null;
  created_at: Timestamp;
  profiles?: EmbeddedProfile | null;
}

export interface Payment {
  id: string;
  user_id: string;
  rental_id: string;
  box_id: string | null;
  amount: number;
  concept: string;
  /** `simulado`: a demonstration payment, nothing was charged. */
  provider: string;
  provider_ref: string | null;
  boleta_number: number;
  created_at: Timestamp;
}

export interface PaymentMethod {
  id: string;
  user_id: string;
  /** "Visa", "Mastercard", "Amex" or "Tarjeta". */
  brand: string;
  last4: string;
  /** "MM/AA". */
  exp: string | null;
  holder: string | null;
  is_default: boolean;
  created_at: Timestamp;
}

export interface AccessKey {
  id: string;
  box_id: string;
  rental_id: string;
  kind: KeyKind;
  owner_id: string;
  holder_id: string | null;
  /** Guest keys carry the guest's name and mobile; the renter's own key may have none. */
  guest_name: string | null;
  guest_phone: string | null;
  valid_from: Timestamp;
  valid_to: Timestamp;
  /** Bit 0 Monday up to bit 6 Sunday. */
  days_mask: number;
  h_from: TimeOfDay;
  h_to: TimeOfDay;
  activated_at: Timestamp | null;
  revoked_at: Timestamp | null;
  created_at: Timestamp;
}

export interface Opening {
  box_id: string;
  at: Timestamp;
  who: string;
  action: OpeningAction;
  via: OpeningVia;
  dist_m: number | null;
}

export interface Alarm {
  id: number;
  box_id: string;
  text: string;
  status: AlarmStatus;
  created_at: Timestamp;
  /** Unset until reviewed. */
  reviewed_by: string | null;
  reviewed_at: Timestamp | null;
}

export const blacklistReasonCodes = [
  'condiciones',
  'sucia',
  'no_entrega',
  'pago',
  'danos',
  'prohibidos',
  'conducta',
  'otro',
] as const;
export type BlacklistReasonCode = (typeof blacklistReasonCodes)[number];

/** The reasons in the order the panel offers them; `otro` needs a detail. */
export const blacklistReasons: readonly { readonly code: BlacklistReasonCode; readonly text: string }[] = [
  { code: 'condiciones', text: 'No respeta las condiciones de uso' },
  { code: 'sucia', text: 'Entregó la bodega sucia' },
  { code: 'no_entrega', text: 'No entregó la bodega a tiempo' },
  { code: 'pago', text: 'Pagos rechazados o deuda' },
  { code: 'danos', text: 'Daños a la bodega' },
  { code: 'prohibidos', text: 'Guardó objetos prohibidos' },
  { code: 'conducta', text: 'Mal trato al personal o a otros clientes' },
  { code: 'otro', text: 'Otro' },
];

/** The text stored with a reason code; undefined for a code that is not in the table. */
export function blacklistReasonText(code: string): string | undefined {
  return blacklistReasons.find((r) => r.code === code)?.text;
}

export interface BlacklistEntry {
  id: string;
  user_id: string;
  name: string;
  rut: string | null;
  phone: string | null;
  reason_code: BlacklistReasonCode;
  reason: string;
  /** Required with `otro`. */
  detail: string | null;
  created_by: string;
  created_at: Timestamp;
}

/** `data` of a `rut` or `phone` change request. */
export interface RutPhoneRequestData {
  /** The new RUT (formatted) or mobile asked for. */
  value: string;
  /** The profile's value when asked. */
  old?: string | null;
  /** The customer's reason, possibly empty. */
  reason?: string;
}

export interface FacturaData {
  /** The company's RUT, formatted. */
  rut: string;
  /** Legal name. */
  rs: string;
  /** Line of business. */
  giro: string;
  dir: string;
  mail: string;
  /** The document's number, once issued. */
  folio?: number | string;
}

/** `name` and `rut` may be missing: readers fall back to the customer's profile. */
export interface BoletaData {
  email: string;
  name?: string;
  rut?: string;
  folio?: number | string;
}

export interface RequestDataByKind {
  rut: RutPhoneRequestData;
  phone: RutPhoneRequestData;
  factura: FacturaData;
  boleta: BoletaData;
}

export type RequestData = RequestDataByKind[RequestKind];

interface RequestOfKind<K extends RequestKind> {
  id: string;
  user_id: string;
  kind: K;
  status: RequestStatus;
  data: RequestDataByKind[K];
  payment_id: string | null;
  admin_note: string | null;
  resolved_by: string | null;
  resolved_at: Timestamp | null;
  created_at: Timestamp;
  profiles?: EmbeddedProfile | null;
}

/** A request whose `data` follows its `kind`: testing `kind` narrows `data`. */
export type ServiceRequest = { [K in RequestKind]: RequestOfKind<K> }[RequestKind];

export const requestKindLabels: Readonly<Record<RequestKind, string>> = {
  rut: 'Cambio de RUT',
  phone: 'Cambio de celular',
  boleta: 'Boleta',
  factura: 'Factura',
};

export interface Notice {
  /** Compared for equality only. */
  id: string | number;
  user_id: string;
  text: string;
  created_at: Timestamp;
}

export interface WaitlistEntry {
  box_id: string;
  user_id: string;
}

/** A rental as the staff board lists it when its box comes back. */
export interface Delivery {
  id: string;
  box_id: string;
  delivered_at: Timestamp;
  /** `delivered` when returned with a video; any other value: not returned. */
  status: RentalStatus;
  delivery_video_path: string | null;
  /** Seconds, one decimal. */
  delivery_video_secs: number | null;
}

export interface BusinessLead {
  company: string;
  rut: string | null;
  contact_name: string | null;
  phone: string | null;
  email: string | null;
  location: string | null;
  boxes_n: number | null;
  created_at: Timestamp;
}

/** A box without a row counts as free. */
export interface BoxAvailability {
  box_id: string;
  occupied: boolean;
  free_at: Timestamp | null;
}

/** The first row returned for the signed-in user is the block; no row means not blocked. */
export interface AccountBlock {
  reason: string;
  since: Timestamp;
}
