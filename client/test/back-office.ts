import { screens } from '../admin/back-office';
import { More } from '../admin/more';

/** The back office's screens joined to More at once, as the first control naming one of them does in the app. */
export function joinBackOffice(): void {
  Object.assign(More, screens);
}
