// The demo network's places and prices: plans, price lists, operators and boxes around Santiago.
import type { Queryable } from '../db/db';

/**
 * The ids are fixed text, not generated, because the price lists below use them as the keys of
 * `prices`.
 */
export const plans = [
  { id: 'dia', label: 'Día', days: 1, sort: 1 },
  { id: 'semana', label: 'Semana', days: 7, sort: 2 },
  { id: 'mes', label: 'Mes', days: 30, sort: 3 },
];

/**
 * Maps a plan id to its three amounts, in the order `insertPriceLists` unpacks them: `dia: [2990,
 * 990, 490]` is price 2990, outlet 990 and insurance 490. A list may leave a plan out, and then
 * gets no item row for it.
 */
type Prices = Record<string, [price: number, outlet: number, insurance: number]>;

/** Price lists by key; `operator` names an operator of the list below. */
const priceLists: { key: string; name: string; operator?: string; prices: Prices }[] = [
  {
    key: 'base',
    name: 'Base',
    prices: { dia: [2990, 990, 490], semana: [9990, 2990, 1490], mes: [29990, 7990, 3990] },
  },
  {
    key: 'grande',
    name: 'Base bodegas grandes',
    prices: { dia: [4490, 990, 690], semana: [14990, 2990, 1990], mes: [44990, 7990, 5490] },
  },
  {
    key: 'guarda',
    name: 'Guarda Fácil Las Condes',
    operator: 'guarda',
    prices: { dia: [3490, 1190, 590], semana: [11990, 3490, 1790], mes: [34990, 8990, 4490] },
  },
  {
    key: 'irarrazaval',
    name: 'Bodegas Irarrázaval',
    operator: 'irarrazaval',
    prices: { semana: [8990, 2490, 1290], mes: [26990, 6990, 3490] },
  },
];

/**
 * `key` exists only in this seed, to link price lists and boxes to an operator before its database
 * id is known; it is not stored. `suspended` is both flag and reason: null means active, and text
 * is saved as the reason along with a suspension time. `brandName` is filled in only where `brand`
 * is `cobrand`.
 */
const operators = [
  {
    key: 'guarda',
    name: 'Guarda Fácil',
    company: 'Guarda Fácil SpA',
    rut: '76.543.210-3',
    brand: 'tarvela',
    brandName: null,
    suspended: null,
    terms: {
      admin: 'Francisca Lagos',
      email: 'operador@demo.tarvela.cl',
      phone: '987654321',
      share: 35,
      prices: true,
    },
  },
  {
    key: 'irarrazaval',
    name: 'Irarrázaval',
    company: 'Inversiones Irarrázaval Limitada',
    rut: '77.123.456-9',
    brand: 'cobrand',
    brandName: 'Bodegas Irarrázaval',
    suspended: null,
    terms: {
      admin: 'Rodrigo Fuentes',
      email: 'rfuentes@irarrazaval.cl',
      phone: '976543210',
      share: 40,
      prices: false,
    },
  },
  {
    key: 'sur',
    name: 'Depósitos del Sur',
    company: 'Depósitos del Sur SpA',
    rut: '76.987.654-5',
    brand: 'tarvela',
    brandName: null,
    suspended: 'Contrato en revisión',
    terms: {
      admin: 'Marcela Paredes',
      email: 'mparedes@depositosdelsur.cl',
      phone: null,
      share: 30,
      prices: false,
    },
  },
];

/**
 * The demo boxes below cover each of these states at least once, so dropping or changing a box can
 * leave a state with no example.
 */
type Status = 'available' | 'coming_soon' | 'suspended' | 'hold_cleaning' | 'hold_undelivered' | 'offline';

/**
 * `operator` and `list` hold seed keys, not database ids, and must match a `key` in `operators`
 * and `priceLists`; both are plain strings, so the compiler won't catch a misspelled one. `m2` is
 * stored separately from `size` and can't be derived from it: the M boxes measure 2 or 2.5.
 */
interface DemoBox {
  id: string;
  name: string;
  address: string;
  lat: number;
  lng: number;
  size: 'S' | 'M' | 'L';
  m2: number;
  status: Status;
  power: 'grid' | 'solar';
  operator?: string;
  list: string;
  reason?: string;
}

/**
 * A box's price list is chosen independently of its operator: TRV-014 belongs to `sur` but uses
 * `grande`, a list with no operator. Its status is independent too, as it stays `available`
 * although that operator is suspended.
 */
export const boxes: DemoBox[] = [
  {
    id: 'TRV-001',
    name: 'Providencia · Manuel Montt',
    address: 'Av. Providencia 1208, Providencia',
    lat: -33.4279,
    lng: -70.6153,
    size: 'M',
    m2: 2,
    status: 'available',
    power: 'grid',
    list: 'base',
  },
  {
    id: 'TRV-002',
    name: 'Providencia · Pedro de Valdivia',
    address: 'Av. Pedro de Valdivia 1781, Providencia',
    lat: -33.4381,
    lng: -70.6076,
    size: 'S',
    m2: 1.5,
    status: 'available',
    power: 'solar',
    list: 'base',
  },
  {
    id: 'TRV-003',
    name: 'Providencia · Los Leones',
    address: 'Av. Nueva Providencia 2250, Providencia',
    lat: -33.4218,
    lng: -70.6045,
    size: 'L',
    m2: 4,
    status: 'available',
    power: 'grid',
    list: 'grande',
  },
  {
    id: 'TRV-004',
    name: 'Santiago Centro · Lastarria',
    address: 'Merced 560, Santiago',
    lat: -33.4372,
    lng: -70.6437,
    size: 'S',
    m2: 1.5,
    status: 'available',
    power: 'grid',
    list: 'base',
  },
  {
    id: 'TRV-005',
    name: 'Santiago Centro · Los Héroes',
    address: "Av. Libertador Bernardo O'Higgins 1302, Santiago",
    lat: -33.4456,
    lng: -70.6598,
    size: 'M',
    m2: 2.5,
    status: 'hold_cleaning',
    power: 'grid',
    list: 'base',
  },
  {
    id: 'TRV-006',
    name: 'Santiago Centro · San Diego',
    address: 'San Diego 850, Santiago',
    lat: -33.4551,
    lng: -70.6503,
    size: 'M',
    m2: 2,
    status: 'available',
    power: 'grid',
    list: 'base',
  },
  {
    id: 'TRV-007',
    name: 'Ñuñoa · Plaza Ñuñoa',
    address: 'Av. Irarrázaval 3450, Ñuñoa',
    lat: -33.4545,
    lng: -70.5968,
    size: 'M',
    m2: 2,
    status: 'available',
    power: 'grid',
    operator: 'irarrazaval',
    list: 'irarrazaval',
  },
  {
    id: 'TRV-008',
    name: 'Ñuñoa · Estadio Nacional',
    address: 'Av. Grecia 2001, Ñuñoa',
    lat: -33.4648,
    lng: -70.6095,
    size: 'L',
    m2: 3.5,
    status: 'suspended',
    power: 'solar',
    operator: 'irarrazaval',
    list: 'irarrazaval',
    reason: 'Mantención de la cerradura',
  },
  {
    id: 'TRV-009',
    name: 'Ñuñoa · Villa Frei',
    address: 'Av. José Pedro Alessandri 1166, Ñuñoa',
    lat: -33.4641,
    lng: -70.5987,
    size: 'S',
    m2: 1.5,
    status: 'coming_soon',
    power: 'solar',
    operator: 'irarrazaval',
    list: 'irarrazaval',
  },
  {
    id: 'TRV-010',
    name: 'Las Condes · Escuela Militar',
    address: 'Av. Apoquindo 4499, Las Condes',
    lat: -33.4136,
    lng: -70.5835,
    size: 'M',
    m2: 2,
    status: 'available',
    power: 'grid',
    operator: 'guarda',
    list: 'guarda',
  },
  {
    id: 'TRV-011',
    name: 'Las Condes · Manquehue',
    address: 'Av. Manquehue Sur 520, Las Condes',
    lat: -33.4167,
    lng: -70.5687,
    size: 'L',
    m2: 4,
    status: 'hold_undelivered',
    power: 'grid',
    operator: 'guarda',
    list: 'guarda',
  },
  {
    id: 'TRV-012',
    name: 'Las Condes · Colón',
    address: 'Av. Cristóbal Colón 6200, Las Condes',
    lat: -33.4262,
    lng: -70.5689,
    size: 'S',
    m2: 1.5,
    status: 'offline',
    power: 'solar',
    operator: 'guarda',
    list: 'guarda',
  },
  {
    id: 'TRV-013',
    name: 'Vitacura · Costanera',
    address: 'Av. Vitacura 3600, Vitacura',
    lat: -33.4002,
    lng: -70.5962,
    size: 'M',
    m2: 2.5,
    status: 'available',
    power: 'grid',
    list: 'base',
  },
  {
    id: 'TRV-014',
    name: 'San Miguel · Gran Avenida',
    address: 'Av. José Miguel Carrera 3500, San Miguel',
    lat: -33.4929,
    lng: -70.6512,
    size: 'L',
    m2: 3,
    status: 'available',
    power: 'grid',
    operator: 'sur',
    list: 'grande',
  },
];

/**
 * Database ids by seed key. The two maps share some keys, such as `guarda`, but the ids under them
 * belong to different tables.
 */
export interface NetworkIds {
  operators: Record<string, string>;
  lists: Record<string, string>;
}

/**
 * Inserts each operator with its terms and returns the new ids by seed key, for the price lists
 * and boxes to refer to.
 */
async function insertOperators(tx: Queryable): Promise<Record<string, string>> {
  const ids: Record<string, string> = {};
  for (const o of operators) {
    // `$6` is used twice: null leaves both suspension columns null, while text sets the reason and
    // dates the suspension three days back. The `::text` cast gives the parameter a type, which
    // `is null` alone does not supply.
    const { rows } = await tx.query<{ id: string }>(
      `insert into operators (name, company, rut, brand, brand_name, suspended_at, suspended_reason)
       values ($1, $2, $3, $4, $5, case when $6::text is null then null else now() - interval '3 days' end, $6)
       returning id`,
      [o.name, o.company, o.rut, o.brand, o.brandName, o.suspended],
    );
    ids[o.key] = rows[0].id;
    // The terms row carries the operator's id, so it can be written only after the insert above
    // has returned one.
    await tx.query(
      `insert into operator_terms (operator_id, admin_name, admin_email, admin_phone, share_pct, can_edit_prices)
       values ($1, $2, $3, $4, $5, $6)`,
      [rows[0].id, o.terms.admin, o.terms.email, o.terms.phone, o.terms.share, o.terms.prices],
    );
  }
  return ids;
}

/**
 * `ops` must already hold the ids of the operators named by the lists. A list without an operator
 * is stored with a null `operator_id`.
 */
async function insertPriceLists(tx: Queryable, ops: Record<string, string>): Promise<Record<string, string>> {
  const ids: Record<string, string> = {};
  for (const l of priceLists) {
    const { rows } = await tx.query<{ id: string }>(
      `insert into price_lists (name, operator_id) values ($1, $2) returning id`,
      [l.name, l.operator ? ops[l.operator] : null],
    );
    ids[l.key] = rows[0].id;
    // One row per plan the list prices: `base` yields three, `irarrazaval` two because it has no
    // `dia`, and the four lists eleven in total.
    for (const [plan, [price, outlet, insurance]] of Object.entries(l.prices)) {
      await tx.query(
        `insert into price_list_items (list_id, plan_id, price, outlet_price, insurance_price)
         values ($1, $2, $3, $4, $5)`,
        [rows[0].id, plan, price, outlet, insurance],
      );
    }
  }
  return ids;
}

/**
 * Runs in dependency order: plans and operators before the price lists that refer to them, and
 * boxes last, since they need both operator and list ids. It opens no transaction itself, so
 * undoing a partly finished seed is up to the caller that supplies `tx`.
 */
export async function seedNetwork(tx: Queryable): Promise<NetworkIds> {
  for (const p of plans) {
    // A plan whose id already exists keeps its stored label, days and sort; changing `plans` above
    // does not update it.
    await tx.query(
      `insert into plans (id, label, days, sort) values ($1, $2, $3, $4) on conflict (id) do nothing`,
      [p.id, p.label, p.days, p.sort],
    );
  }
  const ops = await insertOperators(tx);
  const lists = await insertPriceLists(tx, ops);
  for (const b of boxes) {
    // Seed keys become ids here: TRV-007 gets `ops.irarrazaval` and `lists.irarrazaval`, while
    // TRV-001 gets a null operator and `lists.base`. Creation is set 60 days back, so the boxes
    // predate the operator suspension of three days ago.
    await tx.query(
      `insert into boxes (id, name, address, lat, lng, size, m2, status, power, operator_id, price_list_id,
                          suspended_reason, created_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, now() - interval '60 days')`,
      [
        b.id,
        b.name,
        b.address,
        b.lat,
        b.lng,
        b.size,
        b.m2,
        b.status,
        b.power,
        b.operator ? ops[b.operator] : null,
        lists[b.list],
        b.reason ?? null,
      ],
    );
  }
  return { operators: ops, lists };
}
