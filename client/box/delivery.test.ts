// Returning a box: which videos are taken and with which message, in the order the checks run; the
// file's name in storage; and what the screen offers for each state of the draft.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Box, Rental } from '../../shared/records';
import { resetState, state, type ClientState } from '../shell/state';
import {
  checkDeliveryVideo,
  deliverBox,
  deliveryMessages,
  deliveryPath,
  deliverySecs,
  renderDelivery,
  type DeliveryDraft,
} from './delivery';

/**
 * The mock factories below run before this module's ordinary constants exist. vi.hoisted creates
 * the functions early enough for the factories to use them and for the tests to steer them.
 */
const { showToast, videoDuration, callApi, uploadWithProgress, loadCatalogue, loadMyData } = vi.hoisted(
  () => ({
    showToast: vi.fn(),
    videoDuration: vi.fn<(url: string) => Promise<number>>(),
    callApi: vi.fn(),
    uploadWithProgress: vi.fn(),
    loadCatalogue: vi.fn(),
    loadMyData: vi.fn(),
  }),
);
vi.mock('../shell/toast', () => ({ showToast }));
vi.mock('../shell/redraw', () => ({ redraw: () => undefined }));
vi.mock('../platform/video', () => ({
  videoDuration,
  // A fixed address tells a newly taken video from the earlier draft, whose address is
  // blob:earlier.
  localVideoUrl: () => 'blob:new',
  releaseVideoUrl: () => undefined,
}));
// The map and the loaders need a browser; these checks and screens do not reach them.
vi.mock('../map/pins', () => ({ drawBoxPins: () => undefined }));
vi.mock('../shell/loaders', () => ({ loadCatalogue, loadMyData }));
vi.mock('../../shared/upload', () => ({ uploadWithProgress }));
// The real backend module stays in place except for callApi.
vi.mock('../../shared/backend', async (original) => ({ ...(await original<object>()), callApi }));
vi.mock('../shell/navigation', () => ({ scrollSheetTop: () => undefined }));

/**
 * File ages, the plan's end and the storage path are all counted from this instant.
 */
const now = Date.parse('2026-12-23T15:00:00Z');
const hourMs = 3_600_000;

/**
 * The default plan has five days left, well past the hour above which the screen warns about days
 * given up.
 */
const rental = (extra: Partial<Rental> = {}) =>
  ({
    id: 'r-1',
    user_id: 'me',
    box_id: 'TRV-001',
    status: 'active',
    end_at: new Date(now + 5 * 24 * hourMs).toISOString(),
    ...extra,
  }) as Rental;

/**
 * A complete draft that could be sent as it is. A refused file must leave it untouched, so the
 * tests compare against these values.
 */
const earlier = { url: 'blob:earlier', file: new File(['x'], 'antes.mp4'), dur: 6.2, ack: true };
/**
 * Read anew at each use, so a test sees the current draft even if the code under test has put
 * another object in the state.
 */
const draft = () => state.deliver as DeliveryDraft;
const video = (ageMs: number) => new File(['x'], 'entrega.mp4', { lastModified: now - ageMs });
/**
 * The ends are not trimmed: tests look for a line with a space on either side, which shows that
 * nothing is attached to it.
 */
const text = (markup: unknown) =>
  String(markup)
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ');

beforeEach(() => {
  // Only Date is faked. Timers stay real, so awaited code goes on without being advanced by hand.
  vi.useFakeTimers({ toFake: ['Date'], now });
  resetState();
  state.session = { user: { id: 'me' } } as ClientState['session'];
  state.boxes = [{ id: 'TRV-001', name: 'Bodega Ñuñoa' } as Box];
  state.rentals = [rental()];
  state.tab = 'boxes';
  state.step = 'deliver';
  state.cur = 'TRV-001';
  // A copy, because tests write into the draft and would otherwise change the values they compare
  // with.
  state.deliver = { ...earlier };
  showToast.mockClear();
  videoDuration.mockReset();
  // The reset also drops failures set by an earlier test; after it every call succeeds unless a
  // test says otherwise.
  for (const f of [callApi, uploadWithProgress, loadCatalogue, loadMyData])
    f.mockReset().mockResolvedValue(undefined);
});
afterEach(() => vi.useRealTimers());

describe('a chosen video', () => {
  const unchanged = { ...earlier };
  // The cases sit on both sides of the limits: 180 s is still fresh and 181 s is not, 5 s is
  // enough and 4.9 s is not. A short video still replaces the draft, and a length that is infinite
  // or no number is kept as 0.
  it.each([
    ['saved 181 s ago: refused before it is read', 181_000, 7.3, deliveryMessages.stale, unchanged],
    ['saved exactly 180 s ago: still fresh', 180_000, 7.3, null, { url: 'blob:new', dur: 7.3, ack: true }],
    ['shorter than 5 s: taken, and told', 0, 4.9, deliveryMessages.short, { url: 'blob:new', dur: 4.9 }],
    ['5.0 s: enough', 0, 5, null, { dur: 5 }],
    ['of no readable length: taken without a word', 0, Infinity, null, { url: 'blob:new', dur: 0 }],
    ['of a length that is no number', 0, NaN, null, { dur: 0 }],
    ['unreadable', 0, 'unreadable', deliveryMessages.unreadable, unchanged],
  ] as const)('%s', async (_, ageMs, secs, message, after) => {
    if (secs === 'unreadable') videoDuration.mockRejectedValue(new Error('no'));
    else videoDuration.mockResolvedValue(secs);
    // A plain object stands in for the field, since a browser lets a script set a file input's
    // value to nothing but the empty string.
    const input = { value: 'C:\\fakepath\\entrega.mp4' } as HTMLInputElement;
    await checkDeliveryVideo(video(ageMs), input);
    expect(showToast.mock.calls).toEqual(message ? [[message, 'bad']] : []);
    // toMatchObject compares the named fields alone, so a case lists just what it is about.
    expect(draft()).toMatchObject(after);
    // Only a stale file is taken out of the field: the phone offers the camera again.
    expect(input.value === '').toBe(message === deliveryMessages.stale);
    expect(videoDuration).toHaveBeenCalledTimes(message === deliveryMessages.stale ? 0 : 1);
  });
});

describe('the stored video', () => {
  it.each([
    ['its own extension', 'VID_2026.mp4', 'mp4'],
    ['an upper-case extension, lowered', 'IMG_0042.MOV', 'mov'],
    ['no extension', 'grabacion', 'mp4'],
    ['the text after the last dot', 'entrega.final.webm', 'webm'],
    ['an extension no file is named with', 'video.mp4 (1)', 'mp4'],
  ])('is named after the rental, with %s', (_, name, ext) => {
    // In "video.mp4 (1)" the text after the last dot is "mp4 (1)", which does not pass as an
    // extension, so the name falls back to mp4.
    expect(deliveryPath('u-1', 'r-1', name, 1766502000123)).toBe(`u-1/r-1-1766502000123.${ext}`);
  });

  it('is sent with its length to a tenth of a second', () => {
    // Lengths are rounded, not cut: 7.26 goes up to 7.3 and 5.04 down to 5.
    expect([7.26, 7.3, 5.04, 12].map(deliverySecs)).toEqual([7.3, 7.3, 5, 12]);
  });
});

describe('the delivery screen', () => {
  // A length of 0 stands for a video that could not be measured. It keeps the button disabled even
  // when the box is ticked, and its line says so instead of showing 0,0 s.
  it.each([
    ['no video yet', { url: '', file: null, dur: 0, ack: true }, '○ Video de 5 segundos o más', false],
    ['4.9 s, ticked', { dur: 4.9, ack: true }, '○ Video de 5 segundos o más · 4,9 s', false],
    ['5.0 s, not ticked', { dur: 5, ack: false }, '✓ Video de 5 segundos o más · 5,0 s', false],
    ['5.0 s, ticked', { dur: 5, ack: true }, '✓ Video de 5 segundos o más · 5,0 s', true],
    ['unmeasured, ticked', { dur: 0, ack: true }, '○ Video de 5 segundos o más · no se pudo medir', false],
  ])('with %s: its check line, and the button only when all is met', (_, d, line, enabled) => {
    Object.assign(draft(), d);
    const markup = String(renderDelivery());
    expect(text(markup)).toContain(` ${line} `);
    // [^>]* keeps the match inside the button's own tag, so another disabled control cannot
    // satisfy it.
    expect(/<button id="dl-go"[^>]*disabled/.test(markup)).toBe(!enabled);
    expect(markup.includes('class="dl-preview"')).toBe(Boolean(draft().url));
  });

  it('while sending, shows how much of the video went', () => {
    state.busy = true;
    draft().pct = 42;
    expect(text(renderDelivery())).toContain(' Subiendo video… 42 % ');
  });

  it.each([
    ['61 minutes', 61, true],
    ['59 minutes', 59, false],
  ])('warns about the days given up only with more than an hour of plan left (%s)', (_, minutes, warned) => {
    // 61 and 59 minutes lie just either side of the one-hour limit.
    state.rentals = [rental({ end_at: new Date(now + minutes * 60_000).toISOString() })];
    expect(text(renderDelivery()).includes('Tu plan sigue vigente hasta el')).toBe(warned);
  });

  it('once delivered, says so even though the box is no longer the customer’s', () => {
    draft().done = true;
    // The rental no longer counts as active here, so the done mark has to win over the fallback to
    // another screen.
    state.rentals = [rental({ status: 'delivered' })];
    const t = text(renderDelivery());
    expect(t).toContain('Bodega entregada');
    expect(t).toContain('Recibimos tu video. Tu acceso y tus llaves compartidas quedaron desactivados.');
    expect(t).not.toContain('Entregar la bodega');
  });

  it('falls back to the box when it is only lent, and to the list when it is gone', () => {
    state.rentals = [];
    state.holderKeys = [{ box_id: 'TRV-001', kind: 'guest' } as ClientState['holderKeys'][number]];
    // Rendering also moves the step when there is nothing to deliver. That is why the step is set
    // back to deliver before the second half.
    expect(String(renderDelivery())).toBe('');
    expect(state.step).toBe('mybox');
    state.holderKeys = [];
    state.step = 'deliver';
    expect(String(renderDelivery())).toBe('');
    expect(state.step).toBe('home');
  });
});

describe('sending the return', () => {
  // Object.assign returns the draft itself, so a test can take the file from the result. The
  // default file has an upper-case extension and no media type, which makes the code supply both
  // mp4 and video/mp4.
  const ready = (name = 'VID_0001.MP4', type = '') =>
    Object.assign(draft(), { file: new File(['x'], name, { type }), dur: 7.26, ack: true });
  // The clock stands still at now, so the time inside the path is known exactly.
  const path = `me/r-1-${now}.mp4`;

  it('stores the video in deliveries, then hands the backend its path and length', async () => {
    ready();
    await deliverBox();
    expect(uploadWithProgress).toHaveBeenCalledTimes(1);
    expect(uploadWithProgress.mock.calls[0][0]).toMatchObject({
      bucket: 'deliveries',
      path,
      contentType: 'video/mp4',
    });
    expect(callApi.mock.calls).toEqual([['deliver', { rental_id: 'r-1', video_path: path, secs: 7.3 }]]);
    // invocationCallOrder counts calls across all mocks, so the two numbers can be compared.
    expect(loadCatalogue.mock.invocationCallOrder[0]).toBeLessThan(loadMyData.mock.invocationCallOrder[0]);
    expect(draft().done).toBe(true);
    expect(state.busy).toBe(false);
    expect(showToast).not.toHaveBeenCalled();
  });

  it('sends the media type the file has', async () => {
    ready('clip.webm', 'video/webm');
    await deliverBox();
    expect(uploadWithProgress.mock.calls[0][0]).toMatchObject({
      path: `me/r-1-${now}.webm`,
      contentType: 'video/webm',
    });
  });

  it.each([
    ['the map', loadCatalogue],
    ['the customer’s data', loadMyData],
  ])('is a return once deliver has taken it, though reloading %s fails', async (_, failing) => {
    failing.mockRejectedValue(new Error('sin conexión'));
    ready();
    await deliverBox();
    expect(draft().done).toBe(true);
    expect(showToast).not.toHaveBeenCalled();
    // Neither reload waits on the other, and the box stops counting as the customer's regardless.
    expect(loadCatalogue).toHaveBeenCalledTimes(1);
    expect(loadMyData).toHaveBeenCalledTimes(1);
    // The mocked reload changes no data, so this status can only have been set by deliverBox
    // itself.
    expect(state.rentals[0].status).toBe('delivered');
    expect(state.busy).toBe(false);
  });

  it('ends at a failed upload with its message, the video still chosen', async () => {
    uploadWithProgress.mockRejectedValue(new Error('El archivo es demasiado grande.'));
    const { file } = ready();
    await deliverBox();
    expect(showToast.mock.calls).toEqual([['El archivo es demasiado grande.', 'bad']]);
    expect(callApi).not.toHaveBeenCalled();
    // File, length and tick survive the failure, so the customer can send again without choosing
    // the video anew.
    expect(draft()).toMatchObject({ file, dur: 7.26, ack: true });
    expect(draft().done).toBeFalsy();
    expect(state.busy).toBe(false);
  });

  it('after a refused deliver, tries again with the video already stored', async () => {
    // Rejects the first call only; the second gets the success set before each test.
    callApi.mockRejectedValueOnce(new Error('No pudimos registrar la entrega.'));
    ready();
    await deliverBox();
    expect(showToast.mock.calls).toEqual([['No pudimos registrar la entrega.', 'bad']]);
    expect(draft().done).toBeUndefined();
    expect(loadMyData).not.toHaveBeenCalled();
    // Five seconds later a newly built path would carry another time. Seeing the same path twice
    // shows that the stored upload was used again.
    vi.setSystemTime(now + 5_000);
    await deliverBox();
    expect(uploadWithProgress).toHaveBeenCalledTimes(1);
    expect(callApi.mock.calls.map((c) => c[1].video_path)).toEqual([path, path]);
    expect(draft().done).toBe(true);
  });

  it('sends nothing while a send runs, nor without a long enough video and the confirmation', async () => {
    for (const d of [{ busy: true }, { dur: 4.9 }, { ack: false }, { file: null }]) {
      ready();
      // Cleared in each round, because a flag left over from the busy case would stop the later
      // ones and hide a missing check.
      state.busy = false;
      Object.assign(draft(), d);
      // The busy flag is read from the state, not from the draft, so it has to be set there as
      // well.
      if ('busy' in d) state.busy = true;
      await deliverBox();
    }
    expect(uploadWithProgress).not.toHaveBeenCalled();
    expect(callApi).not.toHaveBeenCalled();
  });
});
