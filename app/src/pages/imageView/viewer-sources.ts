import { useEffect, useRef, useState } from 'react';
import { fetchFile } from '../../backend';
import { thumbnail } from '../../services/photos/image.cache';
import type { ImageGallery } from './image-gallery';

/**
 * The photo itself, as an object URL of its bytes fetched once (`made`: to be revoked), or
 * its own address where it is on the device already or a fetch could not read it (the image
 * element may still manage where a fetch could not, under a stricter origin).
 */
export async function fullPhoto(downloadURL: string): Promise<{ url: string; made: boolean }> {
  if (downloadURL.startsWith('blob:')) return { url: downloadURL, made: false };
  try {
    const res = await fetchFile(downloadURL);
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return { url: URL.createObjectURL(await res.blob()), made: true };
  } catch {
    return { url: downloadURL, made: false };
  }
}

/** How far from the page on screen a photo is fetched at full size, and its thumbnail. */
const FULL_AROUND = 1;
const THUMB_AROUND = 2;

/**
 * What each page shows: its full photo once it is near the page on screen and has arrived,
 * its thumbnail until then. Each photo is fetched once, whatever the swiping back and forth.
 */
export function useViewerSources(images: readonly ImageGallery[], current: number): string[] {
  const full = useRef(new Map<number, string>());
  const small = useRef(new Map<number, string>());
  const asked = useRef(new Set<string>());
  const made = useRef<string[]>([]);
  const [, redraw] = useState(0);

  useEffect(() => {
    let live = true;
    const done = () => live && redraw((n) => n + 1);
    for (let i = current - THUMB_AROUND; i <= current + THUMB_AROUND; i++) {
      const img = images[i];
      if (!img?.thumbnailUrl || asked.current.has(`s${i}`)) continue;
      asked.current.add(`s${i}`);
      thumbnail(img.downloadURL, img.thumbnailUrl).then(
        (url) => {
          small.current.set(i, url);
          done();
        },
        () => undefined,
      );
    }
    for (let i = current - FULL_AROUND; i <= current + FULL_AROUND; i++) {
      const img = images[i];
      if (!img || asked.current.has(`f${i}`)) continue;
      asked.current.add(`f${i}`);
      void fullPhoto(img.downloadURL).then(({ url, made: object }) => {
        if (object) made.current.push(url);
        full.current.set(i, url);
        done();
      });
    }
    return () => {
      live = false;
    };
  }, [images, current]);

  useEffect(
    () => () => {
      for (const url of made.current) URL.revokeObjectURL(url);
    },
    [],
  );

  return images.map((_, i) => full.current.get(i) ?? small.current.get(i) ?? '');
}

/** A photo's thumbnail first, then the photo itself, fetched once while shown. */
export function usePhotoSource(photo: ImageGallery | null): string {
  const [src, setSrc] = useState('');
  useEffect(() => {
    setSrc('');
    if (!photo) return;
    let live = true;
    let full: { url: string; made: boolean } | null = null;
    if (photo.thumbnailUrl) {
      thumbnail(photo.downloadURL, photo.thumbnailUrl).then(
        (url) => live && !full && setSrc(url),
        () => undefined,
      );
    }
    void fullPhoto(photo.downloadURL).then((got) => {
      full = got;
      if (live) setSrc(got.url);
      else if (got.made) URL.revokeObjectURL(got.url);
    });
    return () => {
      live = false;
      if (full?.made) URL.revokeObjectURL(full.url);
    };
  }, [photo]);
  return src;
}
