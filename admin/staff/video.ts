// A return video, played in place: the address is signed by the backend for a few minutes only.
import { callApi } from '../../shared/backend';
import { html } from '../../shared/html';
import { showToast } from '../shell/toast';

/** Asks for the video's address and plays it in the given place. */
export async function playDeliveryVideo(
  boxId: string,
  rentalId: string,
  place: HTMLElement | null,
): Promise<void> {
  try {
    const { url } = await callApi<{ url: string }>('staff_video', { box_id: boxId, rental_id: rentalId });
    if (!place) return;
    place.innerHTML = String(html`<video controls autoplay playsinline src="${url}"></video>`);
  } catch (e) {
    showToast(e instanceof Error ? e.message : String(e), 'bad');
  }
}
