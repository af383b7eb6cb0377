/**
 * Scales a photo by a percentage and encodes it as JPEG at a quality. Decoding applies the
 * orientation the photo's EXIF gives, and a canvas writes no metadata, so no location or
 * other tag leaves the phone.
 */
export async function compressBlob(file: Blob, quality: number, percentage: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const width = Math.max(1, Math.round((bitmap.width * percentage) / 100));
    const height = Math.max(1, Math.round((bitmap.height * percentage) / 100));
    // Halving by plain interpolation averages each 2 x 2 block, so stepping down by halves
    // gives a clean small copy at a fraction of the cost of the smoothest filter.
    let source: CanvasImageSource = bitmap;
    let w = bitmap.width;
    let h = bitmap.height;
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
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  } finally {
    bitmap.close();
  }
}
