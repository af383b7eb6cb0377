import { useEffect, useState } from 'react';
import { thumbnail } from './image-cache';

/**
 * A photo's small copy to draw, from the thumbnail cache: `src` once it has come, `failed`
 * when it cannot (or the photo has no address). A photo still on the device is its own copy.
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
    if (url === null) {
      setShown({ src: null, failed: true });
      return;
    }
    if (url.startsWith('blob:')) {
      setShown({ src: url, failed: false });
      return;
    }
    let live = true;
    // The thumbnail stored beside the photo; photos stored without one are scaled here.
    thumbnail(url, thumbnailUrl).then(
      (src) => live && setShown({ src, failed: false }),
      () => live && setShown({ src: null, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [url, thumbnailUrl]);
  return shown;
}
