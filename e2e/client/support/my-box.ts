// A customer's own box for the lock journeys: a rental with its owner key, the box's screen opened,
// and the simulated lock's bench reached as the tests' own Bluetooth neighbour.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { rentBox } from './data';

const inDays = (d: number) => new Date(Date.now() + d * 86_400_000).toISOString();

/** A rental of the box with the renter's own key; answers the rental's and the key's ids. */
export async function rentWithKey(
  svc: SupabaseClient,
  userId: string,
  boxId: string,
  rental: Record<string, unknown> = {},
): Promise<{ rentalId: string; keyId: string }> {
  const rentalId = await rentBox(svc, userId, boxId);
  if (Object.keys(rental).length) {
    const { error } = await svc.from('rentals').update(rental).eq('id', rentalId);
    if (error) throw new Error(error.message);
  }
  const { data, error } = await svc
    .from('access_keys')
    .insert({
      box_id: boxId,
      rental_id: rentalId,
      kind: 'owner',
      owner_id: userId,
      holder_id: userId,
      valid_to: inDays(7),
    })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return { rentalId, keyId: (data as { id: string }).id };
}

/** From the boxes tab, the box's own screen. */
export async function openMyBox(page: Page, boxId: string): Promise<void> {
  await page.locator('#tabbar [data-tab="boxes"]').click();
  await page.locator(`[data-mybox="${boxId}"]`).first().click();
  await page.locator('#open').waitFor();
}

/** The simulator's bench: take a lock out of reach, silence it, or type a line into its console. */
export async function bench(
  serverUrl: string,
  op: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const ws = new WebSocket(serverUrl.replace(/^http/, 'ws') + '/_dev/lock');
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const reply = await new Promise<Record<string, unknown>>((resolve) => {
    ws.once('message', (data) => resolve(JSON.parse(data.toString()) as Record<string, unknown>));
    ws.send(JSON.stringify({ id: 1, ...op }));
  });
  ws.close();
  if (!reply.ok) throw new Error(String(reply.error));
  return reply;
}
