/** The small copy the grid shows: its longest side and its JPEG quality. */
export const THUMBNAIL = { side: 320, quality: 75 };

/**
 * The source drawn at width x height. Halving by plain interpolation averages each 2 x 2
 * block, so stepping down by halves gives a clean small copy at a fraction of the cost of the
 * smoothest filter.
 */
function scaled(
  image: CanvasImageSource,
  w: number,
  h: number,
  width: number,
  height: number,
): OffscreenCanvas {
  let source = image;
  while (w / 2 >= width && h / 2 >= height) {
    const half = new OffscreenCanvas(Math.round(w / 2), Math.round(h / 2));
    half.getContext('2d')!.drawImage(source, 0, 0, half.width, half.height);
    source = half;
    w = half.width;
    h = half.height;
  }
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas to compress with');
  ctx.drawImage(source, 0, 0, width, height);
  return canvas;
}

const jpeg = (c: OffscreenCanvas, quality: number) =>
  c.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });

/**
 * A photo scaled by a percentage and encoded as JPEG at a quality, and with `withThumbnail`
 * its thumbnail too, made from the same decoded image. Decoding applies the orientation the
 * photo's EXIF gives, and a canvas writes no metadata, so no location or other tag leaves the
 * phone.
 */
export async function compressPhoto(
  file: Blob,
  quality: number,
  percentage: number,
  withThumbnail: boolean,
): Promise<{ photo: Blob; thumbnail: Blob | null }> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const width = Math.max(1, Math.round((bitmap.width * percentage) / 100));
    const height = Math.max(1, Math.round((bitmap.height * percentage) / 100));
    const canvas = scaled(bitmap, bitmap.width, bitmap.height, width, height);
    const photo = await jpeg(canvas, quality);
    if (!withThumbnail) return { photo, thumbnail: null };
    // From the photo as stored, never larger than it.
    const k = Math.min(1, THUMBNAIL.side / Math.max(width, height));
    const thumb = scaled(
      canvas,
      width,
      height,
      Math.max(1, Math.round(width * k)),
      Math.max(1, Math.round(height * k)),
    );
    return { photo, thumbnail: await jpeg(thumb, THUMBNAIL.quality) };
  } finally {
    bitmap.close();
  }
}

/** The photo alone, scaled by a percentage and encoded as JPEG at a quality. */
export async function compressBlob(file: Blob, quality: number, percentage: number): Promise<Blob> {
  return (await compressPhoto(file, quality, percentage, false)).photo;
}
