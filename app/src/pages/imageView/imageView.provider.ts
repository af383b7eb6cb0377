import { atom } from 'jotai';
import type { Timestamp } from '../../backend';
import { ChangeNotifier } from '../../lib/change-notifier';
import { formatYMd } from '../../lib/dates';

/** The viewer's state, kept for the life of the app: whether the date bar shows, and the date. */
export class ImageViewState extends ChangeNotifier {
  showDate = true;
  dateText = '';

  changeView(): void {
    this.showDate = !this.showDate;
    this.notifyListeners();
  }

  /** The photo's date in local time, to the millisecond, as "M/d/yyyy". */
  changeDate(timestamp: Timestamp): void {
    this.dateText = formatYMd(new Date(Math.floor(timestamp.toMillis())));
    this.notifyListeners();
  }
}

export const imageViewProvider = atom(() => new ImageViewState());
