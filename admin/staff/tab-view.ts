// What a tab of the staff board is: its key and label, its badge, its panel and the panel's handlers.
import type { HtmlValue } from '../../shared/html';
import type { StaffBoard, StaffTab } from './state';

export interface StaffTabView {
  key: StaffTab;
  label: string;
  badge?(s: StaffBoard): number;
  render(s: StaffBoard): HtmlValue;
  bind(s: StaffBoard): void;
}
