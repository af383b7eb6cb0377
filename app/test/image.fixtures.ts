/** Tiny images of each kind the export meets, their bytes as a reader sees them. */

/** A 1 x 1 progressive JPEG (SOF2) whose bytes are its own by the comment `label`. */
export function progressiveJpeg(label: string): Uint8Array {
  const frame = Buffer.from(
    '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
    'base64',
  );
  const text = Buffer.from(label);
  const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0, text.length + 2]), text]);
  return new Uint8Array(Buffer.concat([frame.subarray(0, 2), comment, frame.subarray(2)]));
}

/** A 1 x 1 PNG. */
export const PNG = new Uint8Array(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==',
    'base64',
  ),
);

/** A 1 x 1 GIF: an image, but of a kind neither the PDF nor DICOM takes as it is. */
export const GIF = new Uint8Array(
  Buffer.from('R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==', 'base64'),
);
