// What a panel tab supplies to the shell.
import type { HtmlValue } from '../../shared/html';

export interface TabView {
  /** The tab's content from AdminState, drawn under the header. */
  render(): HtmlValue;
  /** Attaches the handlers of what render drew; runs after every render of the tab. */
  bind(): void;
  /** Work that needs the drawn page in place (the overview's map); runs after bind. */
  afterRender?(): void;
}
