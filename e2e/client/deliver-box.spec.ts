// Returning a box with a real video from the phone's camera: a short one and one saved long ago
// refused, a fresh one of 7.3 s sent with its progress shown, the rental ended and the box gone from
// "Mis bodegas"; and a return the backend accepted stays accepted when the reload after it fails.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectToast } from '../support/accounts';
import { videoFolder, type VideoFolder } from '../support/videos';
import { makeCustomer } from './support/data';
import { clientJourney, type ClientJourney } from './support/journey';
import { openMyBox, rentWithKey } from './support/my-box';

const checkLine = (page: Page) => page.locator('#dl-check').innerText();

/** The file chosen as the phone's camera would hand it over, through the screen's own button. */
async function record(page: Page, file: string): Promise<void> {
  // The wait for the chooser has to be set up before the tap, or the event could pass unseen.
  // Going through the button also proves that it opens a file input.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('#vid-cam').click()]);
  await chooser.setFiles(file);
}

/**
 * Collects the addresses of uploads from the moment it is called. They contain the storage path,
 * so a test can count them and also compare them with the path on the rental.
 */
const uploadsOf = (page: Page) => {
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/storage/v1/object/deliveries/')) sent.push(r.url());
  });
  return sent;
};

describe('returning a box', () => {
  let journey: ClientJourney;
  let videos: VideoFolder;
  let short: string;
  let good: string;
  let old: string;
  beforeAll(async () => {
    videos = await videoFolder();
    journey = await clientJourney([
      { id: 'TRV-001', name: 'Bodega Ñuñoa', lat: -33.45, lng: -70.6 },
      { id: 'TRV-002', name: 'Bodega Macul', lat: -33.49, lng: -70.6 },
    ]);
    // Big enough for the upload's progress to be seen at the pace set below.
    [short, good, old] = await Promise.all([
      videos.make('corto.mp4', 4.9),
      videos.make('entrega.mp4', 7.3, 1200),
      videos.make('antiguo.MP4', 7.3),
    ]);
    // Aged by 181 s, just over three minutes. Its 7.3 s are long enough, so it is the age that
    // gets it refused.
    await videos.ageBy(old, 181_000);
  });
  // Each cleanup is optional because `beforeAll` may have stopped before either was made, for
  // instance while creating the folder.
  afterAll(async () => {
    await journey?.close();
    await videos?.remove();
  });

  it('refuses a short and an old video, sends a fresh one and ends the rental', async () => {
    const renter = await makeCustomer(journey.server, 'Ana Pérez');
    // The key's id is kept so the end of the test can check that the return revoked it.
    const { rentalId, keyId } = await rentWithKey(journey.server.service(), renter.id, 'TRV-001');
    const page = await journey.openSignedIn(renter);
    await openMyBox(page, 'TRV-001');
    await page.locator('#deliver').click();
    await page.locator('h2', { hasText: 'Entregar la bodega' }).waitFor();
    expect(await page.locator('#vid-cam').innerText()).toBe('Abrir la cámara y grabar');
    expect(await page.locator('.box-warn').innerText()).toMatch(
      /^Tu plan sigue vigente hasta el .+\. Si entregas hoy/,
    );

    // The old video is refused without its length being shown or a preview drawn, whereas the
    // short one below does get its 4,9 s written on the line.
    await record(page, old);
    await expectToast(page, 'Ese video no es recién grabado. Grábalo ahora con la cámara.', 'bad');
    expect(await checkLine(page)).toBe('○ Video de 5 segundos o más');
    expect(await page.locator('.dl-preview').count()).toBe(0);

    await record(page, short);
    await expectToast(page, 'El video dura menos de 5 segundos. Grábalo de nuevo.', 'bad');
    expect(await checkLine(page)).toBe('○ Video de 5 segundos o más · 4,9 s');
    // Ticking the confirmation does not open the button while the video is too short: it needs
    // both.
    await page.locator('#dl-ack').check();
    expect(await page.locator('#dl-go').isDisabled()).toBe(true);
    expect(await page.locator('#vid-cam').innerText()).toBe('Grabar de nuevo');

    // Recording again keeps the confirmation ticked.
    await record(page, good);
    await page.locator('#dl-check', { hasText: '7,3 s' }).waitFor();
    expect(await checkLine(page)).toBe('✓ Video de 5 segundos o más · 7,3 s');
    expect(await page.locator('#dl-ack').isChecked()).toBe(true);
    // A `blob:` address means the preview plays the file held by the browser, before anything is
    // uploaded.
    expect(await page.locator('.dl-preview').getAttribute('src')).toMatch(/^blob:/);

    // Mobile data: about 300 kB a second, so the 1.2 MB video takes a few seconds.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: 1_000_000,
      uploadThroughput: 300_000,
    });
    const uploads = uploadsOf(page);
    // A set drops repeated readings but keeps the order in which they were first seen, which the
    // check for rising figures relies on.
    const shown = new Set<string>();
    // The button goes away when the screen changes, so a reading under way may fail. The error is
    // swallowed because an unhandled rejection would fail the run.
    const watch = setInterval(() => {
      void page
        .locator('#dl-go')
        .textContent()
        .then((t) => shown.add((t ?? '').replace(/\s+/g, ' ').trim()))
        .catch(() => undefined);
    }, 100);
    await page.locator('#dl-go').click();
    await page.locator('h2', { hasText: 'Bodega entregada' }).waitFor({ timeout: 30_000 });
    clearInterval(watch);
    // The button's other labels are left out. More than one distinct figure must remain, or the
    // progress did not move.
    const progress = [...shown].filter((t) => t.startsWith('Subiendo video…'));
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every((t) => /^Subiendo video… \d{1,3} %$/.test(t))).toBe(true);
    const figures = progress.map((t) => Number(/(\d+) %$/.exec(t)![1]));
    expect(figures.some((n) => n > 0 && n < 100)).toBe(true);
    // Sorted as a copy, since `sort` works in place and the array would be compared with itself.
    // The comparator matters too: by default 100 would sort before 42.
    expect(figures).toEqual([...figures].sort((a, b) => a - b));
    expect(await page.locator('.screen p').innerText()).toBe(
      'Recibimos tu video. Tu acceso y tus llaves compartidas quedaron desactivados.',
    );
    expect(await page.locator('#toast.show').count()).toBe(0);
    expect(uploads).toHaveLength(1);

    const svc = journey.server.service();
    const { data: rental } = await svc
      .from('rentals')
      .select('status, delivered_at, delivery_video_path, delivery_video_secs')
      .eq('id', rentalId)
      .single();
    expect(rental).toMatchObject({ status: 'delivered', delivery_video_secs: 7.3 });
    expect(rental!.delivered_at).toBeTruthy();
    // The path starts with the customer's id as its folder, then names the rental, thirteen digits
    // and the extension.
    expect(rental!.delivery_video_path).toMatch(new RegExp(`^${renter.id}/${rentalId}-\\d{13}\\.mp4$`));
    // The very file chosen, as staff will play it from a signed address.
    const { data: signed, error } = await svc.storage
      .from('deliveries')
      .createSignedUrl(rental!.delivery_video_path, 60);
    expect(error).toBeNull();
    const stored = await fetch(signed!.signedUrl);
    // Compared byte for byte with the file on disk, so a cut or re-encoded upload would fail.
    expect(Buffer.from(await stored.arrayBuffer()).equals(await readFile(good))).toBe(true);
    expect(stored.headers.get('content-type')).toBe('video/mp4');
    const { data: key } = await svc.from('access_keys').select('revoked_at').eq('id', keyId).single();
    expect(key!.revoked_at).toBeTruthy();

    await page.locator('#go-map').click();
    // The map tab must be current before the boxes tab is tapped, so the list is reached by a real
    // change of tab.
    await page.locator('#tabbar [data-tab="map"][aria-current="page"]').waitFor();
    await page.locator('#tabbar [data-tab="boxes"]').click();
    await page.locator('.screen', { hasText: 'Aún no tienes bodegas.' }).waitFor();
    // Counted after the empty-list message is up; checked earlier, a list not yet drawn would pass
    // as well.
    expect(await page.locator('[data-mybox="TRV-001"]').count()).toBe(0);
    await page.context().close();
  });

  it('sends the video once, and a return that went through is not told as failed when the reload fails', async () => {
    const renter = await makeCustomer(journey.server, 'Berta Soto');
    const { rentalId } = await rentWithKey(journey.server.service(), renter.id, 'TRV-002');
    const page = await journey.openSignedIn(renter);
    await openMyBox(page, 'TRV-002');
    await page.locator('#deliver').click();
    await record(page, good);
    await page.locator('#dl-check', { hasText: '7,3 s' }).waitFor();
    await page.locator('#dl-ack').check();
    // Set up before the first attempt so it covers both. A total of one then means the retry
    // reused the video already stored.
    const uploads = uploadsOf(page);

    // The first `deliver` never reaches the backend: the video is stored, the box not yet returned.
    await page.route('**/functions/v1/api', (route) => route.abort(), { times: 1 });
    await page.locator('#dl-go').click();
    await expectToast(
      page,
      'No pudimos conectar con Tarvela. Revisa tu conexión e inténtalo de nuevo.',
      'bad',
    );
    // After the failure the customer can tap again straight away, with the video still held and
    // measured.
    expect(await page.locator('#dl-go').isEnabled()).toBe(true);
    expect(await checkLine(page)).toBe('✓ Video de 5 segundos o más · 7,3 s');

    // Tried again, with the map's reload failing after the backend has taken the return.
    await page.route('**/rest/v1/boxes?**', (route) => route.abort());
    await page.locator('#dl-go').click();
    await page.locator('h2', { hasText: 'Bodega entregada' }).waitFor();
    // The return itself succeeded, so the failed reload must not raise an error message over the
    // final screen.
    expect(await page.locator('#toast.show.bad').count()).toBe(0);
    expect(uploads).toHaveLength(1);
    const { data: rental } = await journey.server
      .service()
      .from('rentals')
      .select('status, delivery_video_path')
      .eq('id', rentalId)
      .single();
    expect(rental!.status).toBe('delivered');
    // The rental points to the file the first attempt uploaded, which is what ties the two
    // attempts together.
    expect(uploads[0]).toContain(rental!.delivery_video_path);

    await page.locator('#go-map').click();
    await page.locator('#tabbar [data-tab="boxes"]').click();
    // The box is gone from the list although the boxes still cannot be reloaded, so the page does
    // not need that reload to know the rental ended.
    await page.locator('.screen', { hasText: 'Aún no tienes bodegas.' }).waitFor();
    await page.context().close();
  });
});
