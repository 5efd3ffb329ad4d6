// The boxes tab's screens drawn from the state: the list, one box's controls as a renter and as a
// guest, the tiles, the plan, and the activity rows.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { formatShortDate } from '../../shared/format';
import { setConfig } from '../../shared/config';
import type { AccessKey, Box, Opening, Rental } from '../../shared/records';
import { resetState, state, type ClientState } from '../shell/state';
import { activityRow, openingDistance, viaText } from './activity-row';
import { formatCountdown, lightRemaining } from './light';
import { co2Text, renderMyBox, toggleRenewal } from './my-box';
import { renderMyBoxes } from './my-boxes';

// Navigation brings the map along, which needs a browser; these screens only draw.
vi.mock('../shell/navigation', () => ({ scrollSheetTop: () => undefined }));
// The screen under test imports this and openDelivery only to bind them as click handlers. These
// tests draw markup and never bind it, so empty functions are enough.
vi.mock('../renting/extension', () => ({ openExtension: () => undefined }));
vi.mock('./delivery', () => ({ openDelivery: () => undefined }));
// The renewal switch writes its row straight to the table: a fake that holds each update until told.
const table = vi.hoisted(() => ({
  sent: [] as { patch: Record<string, unknown>; id: string; answer: (error?: object) => void }[],
}));
// Covers just the call chain that toggleRenewal uses: from, update, eq. A promise's executor runs
// at once, so the patch and id are in `table.sent` as soon as eq is called, while the caller stays
// suspended until the test calls `answer`.
vi.mock('../../shared/backend', () => ({
  backend: () => ({
    from: () => ({
      update: (patch: Record<string, unknown>) => ({
        eq: (_col: string, id: string) =>
          new Promise<{ error: object | null }>((resolve) =>
            table.sent.push({ patch, id, answer: (error) => resolve({ error: error ?? null }) }),
          ),
      }),
    }),
  }),
}));
/**
 * Mock factories are hoisted above the imports, so the array they write to has to come from
 * `vi.hoisted`. It is not emptied between tests, which is why a check reads the last toast and not
 * the whole list.
 */
const toasts = vi.hoisted(() => ({ shown: [] as [string, string | undefined][] }));
vi.mock('../shell/toast', () => ({
  showToast: (text: string, tone?: string) => toasts.shown.push([text, tone]),
}));
// Only the ticker is replaced, because renderMyBox starts it on each successful draw. The
// countdown functions stay real, since tests below check their results.
vi.mock('./light', async (original) => ({
  ...(await original<object>()),
  startLightTicker: () => undefined,
}));

/**
 * The cast lets the builders leave out fields. `extra` is spread last, so a test's own values win
 * over these defaults.
 */
const box = (id: string, extra: Partial<Box> = {}) =>
  ({
    id,
    name: `Bodega ${id}`,
    address: 'Av. Italia 100',
    lat: -33.45,
    lng: -70.6,
    status: 'available',
    power: 'grid',
    price_list_id: 'l1',
    operators: null,
    ...extra,
  }) as Box;

/**
 * The defaults describe a running seven-day term that renews itself. Tests about ended or
 * non-renewing plans must override `status` or `auto_renew`, and the id, such as r-TRV-001, is
 * what the switch test expects to see sent.
 */
const rental = (boxId: string, extra: Partial<Rental> = {}) =>
  ({
    id: `r-${boxId}`,
    user_id: 'me',
    box_id: boxId,
    plan_id: 'semana',
    status: 'active',
    outlet: false,
    insured: false,
    auto_renew: true,
    start_at: '2026-12-20T12:00:00Z',
    end_at: '2026-12-27T12:00:00Z',
    grace_until: null,
    ...extra,
  }) as Rental;

/**
 * A mask of 31 is binary 11111, five days set, which the screens must write as "de lunes a
 * viernes". The hours carry seconds here, but 08:00:00 has to appear as 08:00.
 */
const guestKey = (boxId: string, extra: Partial<AccessKey> = {}) =>
  ({
    id: `k-${boxId}`,
    box_id: boxId,
    kind: 'guest',
    valid_to: '2026-12-30T12:00:00Z',
    days_mask: 31,
    h_from: '08:00:00',
    h_to: '20:00:00',
    ...extra,
  }) as AccessKey;

/**
 * With `dist_m` null the row must leave out its distance part, so a test that wants one sets it.
 */
const opening = (extra: Partial<Opening> = {}) =>
  ({
    box_id: 'TRV-001',
    at: '2026-12-22T15:00:00Z',
    who: 'Ana',
    action: 'open',
    via: 'bluetooth',
    dist_m: null,
    ...extra,
  }) as Opening;

/**
 * Each tag becomes a space and runs of spaces shrink to one, so `<b>Abierta</b><small>Empuja la
 * puerta</small>` reads "Abierta Empuja la puerta". Escaped characters such as &lt; are no tags
 * and stay as they are.
 */
const text = (markup: unknown) =>
  String(markup)
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ');

beforeEach(() => {
  // This does not reach the set of renewals being saved, which is private to my-box.ts. A test
  // that starts an update must therefore answer it, or the next tap on the same rental would be
  // ignored.
  resetState();
  state.session = { user: { id: 'me' } } as ClientState['session'];
  state.plans = [{ id: 'semana', label: 'Semana', days: 7, sort: 2 }] as ClientState['plans'];
  state.boxes = [box('TRV-001'), box('TRV-002', { power: 'solar' })];
  state.tab = 'boxes';
  state.step = 'mybox';
  state.cur = 'TRV-001';
  // Of these values the tests check only `supportChat`, through the help link. The backend address
  // is never contacted because the backend module is mocked.
  setConfig({
    backendUrl: 'http://x',
    backendKey: 'k',
    appId: 'a',
    supportChat: '56911112222',
    resetPageUrl: '',
    tileHosts: { esri: '', osm: '' },
    webPriceListId: '',
  });
});

describe('my boxes', () => {
  it('with nothing rented or shared, says so and offers the map', () => {
    const markup = String(renderMyBoxes());
    expect(text(markup)).toContain('Aún no tienes bodegas.');
    expect(markup).toContain('id="go-map"');
  });

  it('lists rentals with their end, then the keys shared with the customer; a box in both is in both', () => {
    // One rental for each outcome: active without renewal, in grace, and delivered. The last must
    // give no row, as the list keeps only active and grace.
    state.rentals = [
      rental('TRV-001', { auto_renew: false }),
      rental('TRV-002', { status: 'grace', grace_until: '2026-12-29T12:00:00Z' }),
      rental('TRV-003', { status: 'delivered' }),
    ];
    // Just the guest key yields a row under "Compartidas contigo". The owner key is passed over
    // there, and TRV-002 is listed through its rental.
    state.holderKeys = [guestKey('TRV-001'), { ...guestKey('TRV-002'), kind: 'owner' }];
    const t = text(renderMyBoxes());
    const end = formatShortDate('2026-12-27T12:00:00Z');
    expect(t).toContain(`Vence el ${end}`);
    // Grace: the term ended without renewal, whatever auto-renewal says.
    expect(t).toContain(`⚠️ Plan vencido · Venció el ${end}`);
    // TRV-002 keeps the builder's `auto_renew: true`, so this text would appear if grace did not
    // take precedence.
    expect(t).not.toContain('Se renueva');
    expect(t).toContain('Compartidas contigo');
    expect(t).toContain('de lunes a viernes, de 08:00 a 20:00');
    expect(t).toContain('☀️ Solar');
    // One match comes from the rental row and one from the shared row, as a row carries the
    // attribute once, on its main button.
    expect(String(renderMyBoxes()).match(/data-mybox="TRV-001"/g)).toHaveLength(2);
    expect(String(renderMyBoxes())).not.toContain('TRV-003');
  });

  it('adds the distance once the position is known, and draws a box missing from the catalogue without name or Waze', () => {
    // The position differs from the box by 0.01 degrees of longitude, roughly 930 m at this
    // latitude, so the distance is expected in metres and not kilometres.
    state.loc = { lat: -33.45, lng: -70.61 };
    state.rentals = [rental('TRV-001'), rental('TRV-404')];
    const markup = String(renderMyBoxes());
    expect(text(markup)).toMatch(/Av\. Italia 100 · a \d+ m/);
    // Two rows but one match: TRV-404 is not in the catalogue, so its row has no place to go to.
    expect(markup.match(/class="go"/g)).toHaveLength(1);
  });
});

describe('my box', () => {
  // Drawing has a side effect here: with neither a current rental nor a guest key, renderMyBox
  // returns nothing and moves the step itself.
  it('falls back to the list when the box is not the customer’s any more', () => {
    state.rentals = [rental('TRV-001', { status: 'delivered' })];
    expect(String(renderMyBox())).toBe('');
    expect(state.step).toBe('home');
  });

  it('for a renter in grace: the warning with grace_until, no Invitado pill, and the plan saying it ended', () => {
    // The grace date (29 December) and the end date (27 December) differ on purpose in this data:
    // the warning must use the first and the plan section the second.
    state.rentals = [
      rental('TRV-001', {
        status: 'grace',
        grace_until: '2026-12-29T12:00:00Z',
        outlet: true,
        insured: true,
      }),
    ];
    const t = text(renderMyBox());
    expect(t).toContain(
      `Tu plan venció. Tienes hasta el ${formatShortDate('2026-12-29T12:00:00Z')} para renovar o entregar la bodega.`,
    );
    expect(t).not.toContain('Invitado');
    expect(t).toContain('Semana + electricidad + seguro');
    expect(t).toContain(`Venció el ${formatShortDate('2026-12-27T12:00:00Z')}`);
    expect(t).toContain('🔌 Enchufe apagado');
  });

  it('for a guest: the pill, the light, "Solo el titular", the access note, and no plan', () => {
    // No rental is set, so the screen rests on the key alone: that brings the pill and the access
    // note, and leaves the plan section out.
    state.holderKeys = [guestKey('TRV-001')];
    const markup = String(renderMyBox());
    const t = text(markup);
    expect(markup).toContain('pill-off');
    expect(t).toContain('Invitado');
    expect(t).toContain('💡 Luz apagada');
    expect(t).toContain('Solo el titular');
    expect(t).toContain(
      `Tu acceso: de lunes a viernes, de 08:00 a 20:00, hasta el ${formatShortDate('2026-12-30T12:00:00Z')}.`,
    );
    expect(t).not.toContain('Renovación automática');
  });

  // The third case pairs a solar box with a hired outlet, to pin that the box's power decides
  // before the rental's `outlet` does. The first column only names the test.
  it.each([
    ['grid box, no outlet hired', 'TRV-001', {}, 'No contratado'],
    ['grid box, outlet hired', 'TRV-001', { outlet: true }, 'Toca para prender · desde donde estés'],
    ['solar box, outlet hired all the same', 'TRV-002', { outlet: true }, 'Sin enchufe 220 V'],
  ])('second tile: %s', (_name, boxId, extra, line) => {
    // The setup selects TRV-001, so the solar case has to move the selection to its own box.
    state.cur = boxId;
    state.rentals = [rental(boxId, extra)];
    expect(text(renderMyBox())).toContain(line);
  });

  it('with auto-renewal off: the plan ends, the switch is off and the return warning shows', () => {
    state.rentals = [rental('TRV-001', { auto_renew: false })];
    const markup = String(renderMyBox());
    const end = formatShortDate('2026-12-27T12:00:00Z');
    expect(text(markup)).toContain(`Termina el ${end}`);
    expect(text(markup)).toContain('Apagada: al terminar debes entregar la bodega');
    // The pattern allows nothing but spaces between the role and the end of the tag, so a
    // `checked` attribute would make it fail.
    expect(markup).toMatch(/<input id="sw-renew" type="checkbox" role="switch"\s*\/>/);
    expect(text(markup)).toContain(`Antes del ${end} saca tus cosas y entrega la bodega con un video.`);
  });

  it('draws the first 5 openings and the link to the rest; none reads "Aún no hay actividad."', () => {
    state.rentals = [rental('TRV-001')];
    expect(text(renderMyBox())).toContain('Aún no hay actividad.');
    // Eight openings against a limit of five show that the list is cut. The empty text has to be
    // checked before this line, since each draw reads the state as it is then.
    state.openings = Array.from({ length: 8 }, (_, i) => opening({ who: `Persona ${i}` }));
    const markup = String(renderMyBox());
    expect(markup.match(/class="act-row"/g)).toHaveLength(5);
    expect(markup).toContain('id="go-act"');
  });

  it('shows the light on with its countdown, and the open button spinning while busy, then Abierta', () => {
    state.rentals = [rental('TRV-001')];
    // The entry holds the time the light ends. The countdown rounds up, so a few milliseconds of
    // delay still read 10:00, and 9:59 is accepted for a run that takes a second or more.
    state.light['TRV-001'] = Date.now() + 600_000;
    state.busy = true;
    const busy = String(renderMyBox());
    expect(text(busy)).toContain('💡 Luz encendida');
    expect(text(busy)).toMatch(/Se apaga en (10:00|9:59) · toca para apagar/);
    // No command was started, so `state.busy` alone must disable the button. `[^>]*` keeps the
    // match inside that button's own tag.
    expect(busy).toMatch(/id="open"[^>]*disabled/);
    expect(busy).toContain('class="spinner large"');
    // Busy has to be cleared first, because the spinner takes the place of "Abierta" in the label.
    state.busy = false;
    state.opened = true;
    expect(text(renderMyBox())).toContain('Abierta Empuja la puerta');
  });

  it('asks for help by WhatsApp with the box in the message', () => {
    state.rentals = [rental('TRV-001')];
    // The encoded message holds no quotes or ampersands, so it comes through HTML escaping
    // unchanged and can be compared as it stands.
    expect(String(renderMyBox())).toContain(
      `href="https://wa.me/56911112222?text=${encodeURIComponent('Hola Tarvela, necesito ayuda con mi bodega TRV-001')}"`,
    );
  });

  it('counts a solar box’s CO₂ from a whole first day, in kilograms from 1000 g on', () => {
    const start = Date.parse('2026-12-01T00:00:00Z');
    const day = 86_400_000;
    // Half a day counts as one whole day. The next line's 998 g over 35 days means about 28.5 g a
    // day, which reads as 29 g here; 35.1 days then just pass 1000 g, which also shows that
    // fractions of a day count.
    expect(co2Text('2026-12-01T00:00:00Z', start + day / 2)).toContain('≈ 29 g de');
    expect(co2Text('2026-12-01T00:00:00Z', start + 35 * day)).toContain('≈ 998 g de');
    expect(co2Text('2026-12-01T00:00:00Z', start + 35.1 * day)).toContain('≈ 1,0 kg de');
  });
});

describe('the renewal switch', () => {
  it('stores the flip it shows, and a second tap while the first is saved sends nothing', async () => {
    table.sent = [];
    state.rentals = [rental('TRV-001', { auto_renew: true })];
    // Neither call is awaited yet. The first runs as far as its update and marks the rental as
    // being saved, so the second finds the mark and returns. Awaiting the first here would hang,
    // since its answer comes only below.
    const first = toggleRenewal();
    const second = toggleRenewal();
    expect(table.sent.map((u) => [u.id, u.patch])).toEqual([['r-TRV-001', { auto_renew: false }]]);
    // Called without an argument, the answer carries a null error, which toggleRenewal takes as
    // success.
    table.sent[0].answer();
    await Promise.all([first, second]);
    expect(state.rentals[0].auto_renew).toBe(false);
    expect(String(renderMyBox())).toMatch(/<input id="sw-renew" type="checkbox" role="switch"\s*\/>/);
  });

  it('keeps the stored value when the update fails, and the next tap is sent again', async () => {
    table.sent = [];
    state.rentals = [rental('TRV-001', { auto_renew: false })];
    const tap = toggleRenewal();
    table.sent[0].answer({ message: 'sin permiso' });
    await tap;
    expect(state.rentals[0].auto_renew).toBe(false);
    expect(toasts.shown.at(-1)).toEqual(['sin permiso', 'bad']);
    const again = toggleRenewal();
    // A second entry proves the failed update released the rental. It asks for true again because
    // the stored value never changed.
    expect(table.sent).toHaveLength(2);
    expect(table.sent[1].patch).toEqual({ auto_renew: true });
    table.sent[1].answer();
    await again;
    expect(state.rentals[0].auto_renew).toBe(true);
  });
});

describe('the light countdown', () => {
  // Milliseconds round up to the next whole second: 59,001 gives 60 seconds, shown as 1:00, and a
  // single millisecond still shows 0:01. So 0:00 appears only once no time is left.
  it.each([
    [600_000, '10:00'],
    [59_001, '1:00'],
    [59_000, '0:59'],
    [1, '0:01'],
    [0, '0:00'],
  ])('%i ms read %s', (ms, shown) => {
    expect(formatCountdown(ms)).toBe(shown);
  });

  it('never goes below 0, and is 0 without an entry', () => {
    // The stored number is an end time, not a duration: at 400 there are 1,000 - 400 = 600 ms
    // left, and at 5,000 the difference is negative and becomes 0.
    state.light['TRV-001'] = 1_000;
    expect(lightRemaining('TRV-001', 400)).toBe(600);
    expect(lightRemaining('TRV-001', 5_000)).toBe(0);
    expect(lightRemaining('TRV-002')).toBe(0);
  });
});

describe('activity rows', () => {
  // The 1950 case guards the rounding: 1.95 has no exact binary form, and `toFixed(1)` on it gives
  // 1.9, not the 2,0 expected here.
  it.each([
    [999, '999 m'],
    [1000, '1,0 km'],
    [12345, '12,3 km'],
    [1950, '2,0 km'],
  ])('writes %i m as %s', (m, shown) => {
    expect(openingDistance(m)).toBe(shown);
  });

  // The first two values are the ones lock.ts sends when it logs a command by Bluetooth or over
  // the internet. A null must read like "internet".
  it.each([
    ['bluetooth', 'Bluetooth'],
    ['demo', 'App (demostración)'],
    ['internet', 'App por internet'],
    [null, 'App por internet'],
  ])('reads via %s as %s', (via, shown) => {
    expect(viaText({ via } as Opening)).toBe(shown);
  });

  it('names the box from the catalogue (else its id), the action (unknown ones as an opening) and the distance', () => {
    expect(text(activityRow(opening({ action: 'outlet_on', dist_m: 40 })))).toContain(
      '🔌 Ana · Prendió el enchufe Bodega TRV-001 · Bluetooth · a 40 m',
    );
    const other = text(
      activityRow(opening({ box_id: 'TRV-404', action: 'dance' as Opening['action'], via: 'demo' })),
    );
    expect(other).toContain('🔓 Ana · Abrió la puerta TRV-404 · App (demostración)');
    expect(other).not.toContain(' · a ');
    // The helper strips real tags, so the name survives in this form only if the row escaped it.
    expect(text(activityRow(opening({ who: '<b>x</b>' })))).toContain('&lt;b&gt;x&lt;/b&gt;');
  });
});
