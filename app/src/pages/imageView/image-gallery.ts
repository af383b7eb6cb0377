import type { Timestamp } from '../../backend';

/** One viewable photo. */
export class ImageGallery {
  constructor(
    readonly downloadURL: string,
    readonly created: Timestamp,
  ) {
    Object.freeze(this);
  }
}
