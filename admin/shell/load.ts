// loadAdminData: every list the panel shows, read at once, and the staff photos signed in one request.
import { backend } from '../../shared/backend';
import type { BoxAvailability, Profile } from '../../shared/records';
import { emptyData, state, type AdminData } from './state';
import { showToast } from './toast';
import type { QueryResult } from './query';

/** A key's columns without its secret, which the panel never reads. */
const keyColumns =
  'id,box_id,kind,guest_name,guest_phone,holder_id,valid_from,valid_to,days_mask,h_from,h_to,activated_at,revoked_at,created_at';
const newestFirst = { ascending: false };
const photoSeconds = 3600;

type Reply = QueryResult<unknown>;

/** The seventeen reads, started together; each list is keyed as AdminState.D holds it. */
function startReads(): Record<keyof AdminData, PromiseLike<Reply>> {
  const db = backend();
  return {
    boxes: db.from('boxes').select('*,operators(name,brand,brand_name)').order('id'),
    ops: db.from('operators').select('*').order('name'),
    terms: db.from('operator_terms').select('*'),
    lists: db.from('price_lists').select('*').order('name'),
    items: db.from('price_list_items').select('*'),
    rentals: db
      .from('rentals')
      .select('*,profiles(full_name,phone,rut,email)')
      .order('created_at', newestFirst),
    pays: db.from('payments').select('*').order('created_at', newestFirst),
    alarms: db.from('alarms').select('*').order('created_at', newestFirst).limit(100),
    profiles: db.from('profiles').select('*').order('created_at', newestFirst),
    bl: db.from('blacklist').select('*').order('created_at', newestFirst),
    keys: db.from('access_keys').select(keyColumns).order('created_at', newestFirst),
    free: db.rpc('box_availability'),
    plans: db.from('plans').select('*').order('sort'),
    reqs: db
      .from('requests')
      .select('*,profiles(full_name,rut,phone,email)')
      .order('created_at', newestFirst),
    acts: db.from('openings').select('*').order('at', newestFirst).limit(300),
    pms: db.from('payment_methods').select('*'),
    leads: db.from('business_leads').select('*').order('created_at', newestFirst),
  };
}

/** A reply's rows; a failed read (or a network failure) gives none. */
async function settle(reply: PromiseLike<Reply>): Promise<Reply> {
  try {
    return await reply;
  } catch (e) {
    return { data: null, error: { message: e instanceof Error ? e.message : String(e) } };
  }
}

function freeTimes(rows: BoxAvailability[]): Record<string, string> {
  const free: Record<string, string> = {};
  for (const row of rows) if (row.free_at) free[row.box_id] = row.free_at;
  return free;
}

/** Profile id to a signed address of its photo, for the photos the backend signed. */
async function signPhotos(profiles: Profile[]): Promise<Record<string, string>> {
  const withPhoto = profiles.filter((p) => p.photo_path);
  if (!withPhoto.length) return {};
  const paths = withPhoto.map((p) => p.photo_path!);
  try {
    const { data, error } = await backend().storage.from('content').createSignedUrls(paths, photoSeconds);
    if (error || !data) return {};
    const urls: Record<string, string> = {};
    // Answers come in the order of the paths asked.
    data.forEach((answer, i) => {
      if (answer.signedUrl) urls[withPhoto[i].id] = answer.signedUrl;
    });
    return urls;
  } catch {
    return {};
  }
}

export interface LoadedData {
  D: AdminData;
  photoUrl: Record<string, string>;
  /** The messages to show: a failed read of boxes, then of rentals. */
  problems: string[];
}

/** Reads everything without touching AdminState. */
export async function readAdminData(): Promise<LoadedData> {
  const started = startReads();
  const keys = Object.keys(started) as (keyof AdminData)[];
  const replies = await Promise.all(keys.map((k) => settle(started[k])));
  const reply = Object.fromEntries(keys.map((k, i) => [k, replies[i]])) as Record<keyof AdminData, Reply>;
  const D = emptyData();
  for (const k of keys) {
    if (k === 'free') continue;
    const rows = reply[k].error ? null : reply[k].data;
    (D as unknown as Record<string, unknown>)[k] = Array.isArray(rows) ? rows : [];
  }
  const availability = reply.free.error ? [] : ((reply.free.data as BoxAvailability[] | null) ?? []);
  D.free = freeTimes(availability);
  const photoUrl = await signPhotos(D.profiles);
  const problems = (['boxes', 'rentals'] as const)
    .map((k) => reply[k].error?.message)
    .filter((m): m is string => !!m);
  return { D, photoUrl, problems };
}

let started = 0;

/**
 * Fills AdminState.D and the photo addresses. Loads are numbered: a save's refresh and an alarm's
 * refresh may overlap, and an older one finishing last would put back what the newer one replaced,
 * so only the newest load started is kept. Answers whether this load was kept (and must be drawn).
 */
export async function loadAdminData(read = readAdminData): Promise<boolean> {
  const mine = ++started;
  const loaded = await read();
  if (mine !== started) return false;
  state.D = loaded.D;
  Object.assign(state.photoUrl, loaded.photoUrl);
  for (const problem of loaded.problems) showToast(problem, 'bad');
  return true;
}
