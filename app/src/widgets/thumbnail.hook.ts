import { useEffect, useState } from 'react';
import { smallCopy } from '../services/photos/image.cache';

/**
 * A photo's small copy to draw, from the thumbnail cache: `src` once it has come, `failed`
 * when it cannot (or the photo has no address).
 */
export function useThumbnail(
  url: string | null,
  thumbnailUrl: string | null = null,
): { src: string | null; failed: boolean } {
  const [shown, setShown] = useState<{ src: string | null; failed: boolean }>({
    src: null,
    failed: false,
  });
  useEffect(() => {
    const copy = smallCopy(url, thumbnailUrl);
    if ('ready' in copy) {
      setShown({ src: copy.ready, failed: copy.ready === null });
      return;
    }
    let live = true;
    copy.coming.then(
      (src) => live && setShown({ src, failed: false }),
      () => live && setShown({ src: null, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [url, thumbnailUrl]);
  return shown;
}
