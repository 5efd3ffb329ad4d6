// A guest key from first tap to revocation: the owner makes it on the keys tab and gets the message
// to send, the guest signs in with the mobile it names and finds the box shared with them, and once
// the owner revokes it (two taps) the guest no longer has the box. A rental in grace offers keys up
// to the last whole day of its grace, which the backend accepts, and none once no such day is left.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectToast, signIn } from '../support/accounts';
import { makeCustomer, type Customer } from './support/data';
import { clientJourney, type ClientJourney } from './support/journey';
import { rentWithKey } from './support/my-box';

const zone = 'America/Santiago';

/** The calendar day in Chile `days` from now, as a date field holds it. */
function chileDay(days: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(Date.now() + days * 86_400_000);
}

/** The same day as the message writes it: "mar 29 dic". */
function chileShortDay(day: string): string {
  const noon = new Date(`${day}T12:00:00-03:00`);
  const parts = new Intl.DateTimeFormat('es-CL', {
    timeZone: zone,
    weekday: 'short',
    day: 'numeric',
    month: 'short',
  }).formatToParts(noon);
  const part = (type: string) => parts.find((p) => p.type === type)!.value.replace('.', '');
  return `${part('weekday')} ${part('day')} ${part('month')}`;
}

const grouped = (phone: string) => `${phone[0]} ${phone.slice(1, 5)} ${phone.slice(5)}`;

const keyRow = (page: Page) => page.locator('#sheet .key-row', { hasText: 'María José Soto' });

describe('guest keys', () => {
  let journey: ClientJourney;
  let owner: Customer;
  let guest: Customer;
  beforeAll(async () => {
    journey = await clientJourney([
      {
        id: 'TRV-001',
        name: 'Bodega Ñuñoa',
        address: 'Av. Irarrázaval 3400',
        lat: -33.45,
        lng: -70.6,
      },
      { id: 'TRV-002', name: 'Bodega Maipú', lat: -33.51, lng: -70.76 },
      { id: 'TRV-003', name: 'Bodega Macul', lat: -33.49, lng: -70.6 },
    ]);
    const { server } = journey;
    [owner, guest] = await Promise.all([
      makeCustomer(server, 'Berta Soto'),
      makeCustomer(server, 'María José Soto'),
    ]);
    // As renting leaves it: the term, then two days of grace, which also bound a key's end.
    await rentWithKey(server.service(), owner.id, 'TRV-001', {
      grace_until: new Date(Date.now() + 9 * 86_400_000).toISOString(),
    });
  });
  afterAll(() => journey?.close());

  it('in grace, runs to the last whole day the grace covers, and is not offered when none is left', async () => {
    const { server } = journey;
    const late = await makeCustomer(server, 'Carla Vega');
    const ago = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();
    // The term ended yesterday; one grace ends in the small hours four days on, the other just before
    // tonight's midnight in Chile, which leaves no whole day.
    const lastDay = chileDay(3);
    const graceUntil = new Date(`${chileDay(4)}T05:00:00-03:00`).toISOString();
    await rentWithKey(server.service(), late.id, 'TRV-003', {
      status: 'grace',
      end_at: ago(24),
      grace_until: new Date(`${chileDay(0)}T23:59:58-03:00`).toISOString(),
    });
    await rentWithKey(server.service(), late.id, 'TRV-002', {
      status: 'grace',
      end_at: ago(24),
      grace_until: graceUntil,
    });
    const page = await journey.openSignedIn(late);
    await page.locator('#tabbar [data-tab="keys"]').click();

    await page.locator('[data-kbox="TRV-002"]').click();
    await page.locator('#k-new').click();
    const to = page.locator('#k-to');
    expect([await to.getAttribute('max'), await to.inputValue()]).toEqual([lastDay, lastDay]);
    await page.fill('#k-name', 'Pedro Rojas');
    await page.fill('#k-phone', '987654321');
    await page.locator('#k-create').click();
    // The backend takes the key to that day's end: its own limit is the grace.
    await page.locator('#sheet h2', { hasText: 'Llave lista para Pedro Rojas' }).waitFor();
    await page.locator('#k-done').click();

    await page.locator('[data-kbox="TRV-003"]').click();
    await page.locator('#sheet', { hasText: 'no queda un día entero' }).waitFor();
    expect(await page.locator('#k-new').count()).toBe(0);
    await page.context().close();
  });

  it('is made, shared word for word, claimed by the guest’s mobile, and revoked away', async () => {
    const svc = journey.server.service();
    const context = await journey.context(owner, { permissions: ['clipboard-read', 'clipboard-write'] });
    const page = await context.newPage();
    await page.goto(journey.server.url + '/');
    await page.locator('#tabbar [data-tab="keys"]').click();
    await page.locator('#sheet', { hasText: 'Aún no compartes esta bodega.' }).waitFor();

    await page.locator('#k-new').click();
    expect(await page.locator('#sheet').textContent()).toContain('Para Bodega Ñuñoa');
    await page.locator('#k-create').click();
    await expectToast(page, 'Escribe el nombre de la persona.', 'bad');

    // Weekdays at night, until the day after tomorrow; the mobile typed as people write it.
    const lastDay = chileDay(2);
    await page.fill('#k-name', 'María José Soto');
    await page.fill('#k-phone', grouped(guest.phone));
    await page.fill('#k-to', lastDay);
    await page.locator('[data-day="5"]').click();
    await page.locator('[data-day="6"]').click();
    await page.locator('[data-hours="night"]').click();
    expect(await page.locator('#sheet .note').textContent()).toBe(
      'Cruza la medianoche: sirve desde las 22:00 de cada día marcado hasta las 06:00 del día siguiente.',
    );
    // The redraws of the chips kept what was typed.
    expect(await page.inputValue('#k-name')).toBe('María José Soto');
    await page.locator('#k-create').click();

    await page.locator('#sheet h2', { hasText: 'Llave lista para María José Soto' }).waitFor();
    const message = [
      'Hola María, te comparto el acceso a mi bodega Tarvela.',
      '',
      'Dónde: Av. Irarrázaval 3400',
      'Horario: de lunes a viernes, de 22:00 a 06:00',
      `Hasta: ${chileShortDay(lastDay)}`,
      '',
      `Baja la app Tarvela y entra con tu celular (+56 ${grouped(guest.phone)}). La llave te aparece sola.`,
    ].join('\n');
    expect(await page.locator('#sheet .key-message').textContent()).toBe(message);
    const chat = new URL((await page.getByRole('link', { name: 'WhatsApp' }).getAttribute('href'))!);
    expect(chat.origin + chat.pathname).toBe(`https://wa.me/56${guest.phone}`);
    expect(chat.searchParams.get('text')).toBe(message);
    await page.locator('#copy').click();
    await expectToast(page, 'Mensaje copiado.', 'ok');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(message);

    // What the backend keeps: the mobile in its stored form, the days and hours, the Chilean day's end.
    const { data: stored } = await svc
      .from('access_keys')
      .select('*')
      .eq('kind', 'guest')
      .eq('owner_id', owner.id)
      .single();
    expect(stored).toMatchObject({
      owner_id: owner.id,
      holder_id: null,
      guest_name: 'María José Soto',
      guest_phone: guest.phone,
      days_mask: 31,
      h_from: '22:00:00',
      h_to: '06:00:00',
    });
    expect(Date.parse(stored!.valid_to)).toBe(Date.parse(`${lastDay}T23:59:59-03:00`));

    await page.locator('#k-done').click();
    expect(await keyRow(page).textContent()).toContain('Aún no baja la app');

    // The guest signs in with the account that has that mobile: the key comes to them by itself.
    const guestPage = await journey.open(null);
    await guestPage.locator('#a-go').waitFor();
    await signIn(guestPage, guest.email, 'clave-segura-1');
    await expectToast(guestPage, 'Tienes 1 llave compartida contigo.', 'ok');
    await guestPage.locator('#tabbar [data-tab="boxes"]').click();
    await guestPage.locator('#sheet h3', { hasText: 'Compartidas contigo' }).waitFor();
    expect(await guestPage.locator('#sheet [data-mybox="TRV-001"]').textContent()).toContain('Bodega Ñuñoa');

    // The owner's list, read again, knows the guest has it.
    await page.reload();
    await page.locator('#tabbar [data-tab="keys"]').click();
    expect(await keyRow(page).textContent()).toContain('Ya la tiene en su app');

    // The first tap only asks; the second revokes.
    const revokes: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/functions/v1/api') && r.postDataJSON()?.action === 'revoke_key') {
        revokes.push(r.postDataJSON().key_id as string);
      }
    });
    const revoke = keyRow(page).locator('[data-revoke]');
    await revoke.click();
    expect(await revoke.textContent()).toBe('¿Seguro?');
    expect(revokes).toEqual([]);
    await revoke.click();
    await expectToast(page, 'Llave revocada.', 'ok');
    expect(revokes).toEqual([stored!.id]);
    expect(await keyRow(page).locator('.pill').textContent()).toBe('Revocada');
    expect(await keyRow(page).locator('button, a').count()).toBe(0);

    // The guest's app, started again, no longer lists the box.
    await guestPage.reload();
    await guestPage.locator('#tabbar [aria-current="page"]').waitFor();
    await guestPage.locator('#tabbar [data-tab="boxes"]').click();
    await guestPage.locator('#sheet', { hasText: 'Aún no tienes bodegas.' }).waitFor();
    expect(await guestPage.locator('#sheet').textContent()).not.toContain('Compartidas contigo');
    await guestPage.context().close();
    await context.close();
  });
});
