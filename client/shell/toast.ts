// The frame's one transient message, in the toast element the page carries.
import { toaster } from '../../shared/toast';

export type { Tone } from '../../shared/toast';

export const showToast = toaster(3800, () => document.getElementById('toast'));
