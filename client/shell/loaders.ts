// Start-up and the loaders: the only road from the backend into the state. Reads go out together
// and are stored only once all have answered, so a later load replaces an earlier one whole.
import type { PostgrestError, Session } from '@supabase/supabase-js';
import { backend, callApi } from '../../shared/backend';
import { backendErrorText } from '../../shared/errors';
import { formatShortDate } from '../../shared/format';
import type {
  AccessKey,
  AccountBlock,
  BoxAvailability,
  Notice,
  PriceListItem,
  Profile,
  ServiceRequest,
} from '../../shared/records';
import { createMap } from '../map/map';
import { drawBoxPins } from '../map/pins';
import { locateMe } from '../map/locate';
import { attachSheetDrag } from '../map/sheet';
import { fetchFreshJson } from '../platform/http';
import { isNativeApp } from '../platform/native';
import { isPageHidden, onPageShown } from '../platform/visibility';
import { noticesKept, pollMs } from './constants';
import { backgroundRedrawHeld, redraw } from './redraw';
import { isBiometricAvailable, showBiometricOffer } from '../account/biometric';
import { takeLinkMessage, type LinkMessage } from '../account/link-message';
import { showStartProblem, startCoverShown } from './start-problem';
import { profileMade, state } from './state';
import { showToast } from './toast';
import { newerBuildText } from './update';

/** The newest notice seen so far; a different newest one is announced. */
let lastNoticeId: Notice['id'] | null = null;

/**
 * Set once the start has drawn its first screen. Before that a draw would show a half-loaded app: a
 * saved session whose profile is still being read looks like an account without one ("Tus datos").
 */
let startDrawn = false;

interface Reply<T> {
  data: T | null;
  error: PostgrestError | null;
}
const rowsOf = <T>(r: Reply<T[]>): T[] => (r.error ? [] : (r.data ?? []));
const db = () => backend();
const me = () => state.session!.user.id;

export async function loadCatalogue(): Promise<void> {
  const [plans, boxes, items, avail] = await Promise.all([
    db().from('plans').select('*').order('sort', { ascending: true }),
    db()
      .from('boxes')
      .select(
        'id, name, address, lat, lng, size, m2, status, power, operator_id, price_list_id, suspended_reason, operators(brand, brand_name)',
      ),
    db().from('price_list_items').select('*'),
    db().rpc('box_availability'),
  ]);
  if (boxes.error) throw new Error(boxes.error.message);
  state.plans = rowsOf(plans);
  state.boxes = (boxes.data ?? []) as unknown as typeof state.boxes;
  state.prices = {};
  for (const item of rowsOf<PriceListItem>(items)) {
    (state.prices[item.list_id] ??= {})[item.plan_id] = item;
  }
  state.occ = {};
  state.free = {};
  for (const row of rowsOf<BoxAvailability>(avail as Reply<BoxAvailability[]>)) {
    state.occ[row.box_id] = row.occupied;
    if (row.free_at) state.free[row.box_id] = row.free_at;
  }
}

const heldKeyColumns =
  'id, box_id, rental_id, kind, guest_name, owner_id, valid_from, valid_to, days_mask, h_from, h_to, revoked_at';
const givenKeyColumns =
  'id, box_id, rental_id, kind, guest_name, guest_phone, holder_id, valid_from, valid_to, days_mask, h_from, h_to, activated_at, revoked_at, created_at';

function noticesRead() {
  return db()
    .from('notices')
    .select('*')
    .eq('user_id', me())
    .order('created_at', { ascending: false })
    .limit(noticesKept);
}

function requestsRead() {
  return db().from('requests').select('*').eq('user_id', me()).order('created_at', { ascending: false });
}

export async function loadMyData(): Promise<void> {
  if (!state.session) return;
  const uid = me();
  const newest = { ascending: false };
  const [rentals, held, given, payments, notices, waits, requests, cards] = await Promise.all([
    db().from('rentals').select('*').eq('user_id', uid).order('created_at', newest),
    db().from('access_keys').select(heldKeyColumns).eq('holder_id', uid).is('revoked_at', null),
    db()
      .from('access_keys')
      .select(givenKeyColumns)
      .eq('owner_id', uid)
      .eq('kind', 'guest')
      .order('created_at', newest),
    db().from('payments').select('*').eq('user_id', uid).order('created_at', newest),
    noticesRead(),
    db().from('waitlist').select('box_id').eq('user_id', uid),
    requestsRead(),
    db().from('payment_methods').select('*').eq('user_id', uid).order('created_at', { ascending: true }),
  ]);
  const now = Date.now();
  state.requests = rowsOf(requests) as ServiceRequest[];
  state.pms = rowsOf(cards);
  state.waits = new Set(rowsOf(waits).map((w) => w.box_id));
  state.rentals = rowsOf(rentals);
  // A key whose time has run out opens nothing: it no longer makes the box the customer's.
  state.holderKeys = (rowsOf(held) as AccessKey[]).filter((k) => k.valid_to && Date.parse(k.valid_to) > now);
  state.guestKeys = rowsOf(given) as AccessKey[];
  state.payments = rowsOf(payments);
  state.notices = rowsOf(notices);
  lastNoticeId = state.notices[0]?.id ?? null;
}

export async function reloadAndRender(): Promise<void> {
  const [catalogue] = await Promise.allSettled([loadCatalogue(), loadMyData()]);
  if (catalogue.status === 'rejected') throw catalogue.reason;
  // The pins first: fitting them changes the zoom, and the map measures its layers when it does, which
  // would make the browser lay out the freshly drawn sheet there and then instead of when it paints.
  drawBoxPins(!state.loc);
  redraw();
}

export async function loadBlock(): Promise<void> {
  const { data, error } = await db().rpc('my_block');
  const rows = (error ? [] : (data ?? [])) as AccountBlock[];
  state.block = rows[0] ?? null;
}

async function readProfile(): Promise<Profile | null> {
  const { data, error } = await db().from('profiles').select('*').eq('id', me()).maybeSingle();
  return error ? null : (data as Profile | null);
}

/** The profile from the registration data, when the sign-up could not make it itself. */
async function profileFromRegistration(): Promise<Profile | null> {
  const pre = state.pre!;
  const row = {
    id: me(),
    full_name: pre.full_name,
    rut: pre.rut,
    phone: pre.phone,
    email: state.session!.user.email,
  };
  const { data, error } = await db().from('profiles').insert(row).select().single();
  if (error) {
    const taken = error.code === '23505';
    showToast(
      taken ? 'Ese RUT o celular ya está registrado en otra cuenta. Revísalo.' : backendErrorText(error),
      'bad',
    );
    return null;
  }
  state.pre = null;
  profileMade();
  return data as Profile;
}

async function claimSharedKeys(): Promise<void> {
  try {
    const { claimed } = await callApi<{ claimed?: number }>('claim_keys');
    const n = claimed ?? 0;
    const s = n > 1 ? 's' : '';
    if (n) showToast(`Tienes ${n} llave${s} compartida${s} contigo.`, 'ok');
  } catch {
    // Keys shared with the customer are claimed again at the next sign-in.
  }
}

export async function loadProfile(): Promise<void> {
  let profile = await readProfile();
  if (!profile && state.pre?.ok) profile = await profileFromRegistration();
  state.profile = profile;
  if (profile) await loadBlock().catch(() => undefined);
  if (profile && !state.block) await claimSharedKeys();
  if (profile) void followConfirmedEmail(profile);
  await reloadAndRender();
  if (profile) void locateMe(false);
  if (profile && !state.block) showBiometricOffer();
}

/**
 * The profile's e-mail is where documents go: it follows the account's own address once that
 * address is confirmed (a change waits for the link mailed to the new address). Quietly retried at
 * the next start when it fails.
 */
async function followConfirmedEmail(profile: Profile): Promise<void> {
  const confirmed = state.session?.user.email;
  if (!confirmed || confirmed === profile.email) return;
  const { error } = await db().from('profiles').update({ email: confirmed }).eq('id', profile.id);
  if (!error && state.profile === profile) profile.email = confirmed;
}

export async function pollNotices(): Promise<void> {
  if (!state.session || !state.profile || isPageHidden()) return;
  const [notices, requests] = await Promise.all([noticesRead(), requestsRead()]);
  if (notices.error) return;
  const rows = notices.data ?? [];
  const newest = rows[0]?.id ?? null;
  const isNew = lastNoticeId !== null && newest !== null && newest !== lastNoticeId;
  lastNoticeId = newest;
  state.notices = rows;
  if (!requests.error) state.requests = (requests.data ?? []) as ServiceRequest[];
  await noticeBlockChange();
  if (isNew) await announceNotice(rows[0]);
}

/** A block set or lifted by the administration shows at once, whatever the customer is doing. */
async function noticeBlockChange(): Promise<void> {
  const wasBlocked = Boolean(state.block);
  await loadBlock().catch(() => undefined);
  if (Boolean(state.block) === wasBlocked) return;
  redraw();
  if (wasBlocked) await reloadAndRender();
}

/** Approvals, refusals and extensions change the profile: it is read again before drawing. */
const profileWords = /aprobada|rechazada|ampliado/i;

async function announceNotice(notice: Notice): Promise<void> {
  showToast(`🔔 ${notice.text}`, 'ok');
  if (profileWords.test(notice.text)) {
    const fresh = await readProfile();
    if (fresh) state.profile = fresh;
  }
  if (!backgroundRedrawHeld()) redraw();
}

const manifestPath = 'android/latest.json';

export async function checkForUpdate(): Promise<void> {
  if (!isNativeApp()) return;
  try {
    const url = db().storage.from('downloads').getPublicUrl(manifestPath).data.publicUrl;
    const update = newerBuildText(await fetchFreshJson(`${url}?t=${Date.now()}`));
    if (!update) return;
    state.update = update;
    // Still starting: the start's own first draw shows it.
    if (startDrawn) redraw();
  } catch {
    // The check runs again at the next start; nothing to tell the customer now.
  }
}

function onAuthChange(event: string, session: Session | null): void {
  const hadSession = Boolean(state.session);
  state.session = session;
  if (event === 'SIGNED_OUT') {
    state.profile = null;
    redraw();
  } else if (session && !hadSession) {
    // Out of the listener first: the backend client still holds its session lock while it calls us.
    setTimeout(() => void loadProfile().catch(signInLoadFailed), 0);
  }
}

/** The customer who just signed in waits on the form: redraw it without its spinner and say why. */
function signInLoadFailed(e: unknown): void {
  redraw();
  showToast(backendErrorText(e), 'bad');
}

/** What a start does only once, however often "Reintentar" runs it again. */
let prepared = false;
let listening = false;
/** The message of the e-mailed link that opened the app, told once the start has drawn. */
let link: LinkMessage | null = null;

function prepareOnce(): void {
  if (prepared) return;
  createMap();
  attachSheetDrag();
  // The first date worded makes the browser load its calendar data, a long pause on a slow phone:
  // done while the start waits for the backend, not in the first draw of the pins and the list.
  setTimeout(() => formatShortDate(Date.now()), 0);
  void checkForUpdate();
  link = takeLinkMessage();
  prepared = true;
}

export async function startClient(): Promise<void> {
  try {
    prepareOnce();
    state.bioOk = await isBiometricAvailable();
    // A confirmed new address is the account's now: the kept session still names the old one.
    if (link?.type === 'email_change') await db().auth.refreshSession();
    const { data } = await db().auth.getSession();
    state.session = data.session;
    if (!listening) {
      db().auth.onAuthStateChange(onAuthChange);
      listening = true;
    }
    if (state.session) {
      await loadProfile();
    } else {
      await loadCatalogue().catch(() => undefined);
      drawBoxPins(false);
      redraw();
    }
    startDrawn = true;
    if (link) showToast(link.text, link.ok ? 'ok' : 'bad');
    link = null;
  } catch (e) {
    const message = `Error al iniciar: ${backendErrorText(e)}`;
    showToast(message, 'bad');
    // Still under the loading cover: say so there too, with the way to try again, or the customer
    // would wait for nothing.
    if (startCoverShown()) showStartProblem(message, () => void startClient());
  }
}

/** The poll every 15 s and on each return to the foreground, for as long as the app runs. */
export function startPolling(): void {
  const poll = () => void pollNotices().catch(() => undefined);
  setInterval(poll, pollMs);
  onPageShown(poll);
}
