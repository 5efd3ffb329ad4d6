// The photo of a cleaned box: taken with the rear camera, stored under the staff member's own folder.
import { backend } from '../../shared/backend';
import { photoExtension } from '../format';
import { state } from '../shell/state';
import { showToast } from '../shell/toast';
import { cleaningPhotos } from './state';

/** "{staff id}/limpieza-{box id}-{ms}.{ext}", with photoExtension's extension. */
export function cleaningPhotoPath(
  staffId: string,
  boxId: string,
  fileName: string,
  now = Date.now(),
): string {
  const ext = photoExtension(fileName);
  return `${staffId}/limpieza-${boxId}-${now}.${ext}`;
}

/** Uploads the chosen photo and keeps its path for the box's release. */
export async function uploadCleaningPhoto(
  boxId: string,
  file: File | undefined,
  button: HTMLElement,
): Promise<void> {
  if (!file || !state.me) return;
  const path = cleaningPhotoPath(state.me.id, boxId, file.name);
  const { error } = await backend()
    .storage.from('content')
    .upload(path, file, { contentType: file.type || 'image/jpeg' });
  if (error) return showToast(error.message, 'bad');
  cleaningPhotos.set(boxId, path);
  showToast('Foto cargada. Ahora libera la bodega.', 'ok');
  button.textContent = '📷 Foto lista ✓';
}
