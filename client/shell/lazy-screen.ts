// A screen of the sheet, and one whose module loads only when the customer first goes there.
import { backendErrorText } from '../../shared/errors';
import { html, type HtmlValue } from '../../shared/html';
import { backgroundRedrawHeld, redraw } from './redraw';
import { sheetScreen } from './sheet-parts';
import { showToast } from './toast';

export interface Screen {
  render(): HtmlValue;
  bind(): void;
  /** Each time the customer comes to the screen by its tab or a link: reads what only it shows. */
  enter?(): void;
}

/** What a screen still loading shows: its grab handle and a spinner. */
const loadingScreen = sheetScreen(
  html`<span class="spinner large" role="status" aria-label="Cargando"></span>`,
);

/**
 * A screen whose module loads when it is first drawn or entered. Until then it shows a spinner, and
 * the screen is drawn again once the module is here; a module that could not be had is asked for
 * again at the next draw, after a toast.
 */
export function lazyScreen(load: () => Promise<Screen>): Screen {
  let screen: Screen | null = null;
  let loading: Promise<Screen> | null = null;
  /** One load at a time, which draws once when it is done, or says why not and can be tried again. */
  const loaded = () =>
    (loading ??= load().then(
      (s) => {
        screen = s;
        if (!backgroundRedrawHeld()) redraw();
        return s;
      },
      (e: unknown) => {
        loading = null;
        showToast(backendErrorText(e), 'bad');
        throw e;
      },
    ));
  return {
    render() {
      if (screen) return screen.render();
      loaded().catch(() => undefined);
      return loadingScreen;
    },
    bind: () => screen?.bind(),
    enter: () =>
      void loaded().then(
        (s) => s.enter?.(),
        () => undefined,
      ),
  };
}
