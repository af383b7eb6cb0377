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
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas to compress with');
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  } finally {
    bitmap.close();
  }
}
