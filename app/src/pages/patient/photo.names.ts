import { formatDdMmmYyyy } from '../../lib/dates';

/** The text after the last "." of the picked file's name, as it is. */
export function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1);
}

/** The date and time part of a photo's file name: "dd-MMM-yyyy", "_", milliseconds. */
export function getImageName(now = new Date()): string {
  return `${formatDdMmmYyyy(now)}_${now.getTime()}`;
}
