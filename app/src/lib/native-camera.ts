import { CameraPreview } from '@capacitor-community/camera-preview';
import type { LiveCamera } from './live-camera';

/** Set on the document while the preview shows behind it: the app's own layers let it through. */
const BEHIND = 'camera-behind';

/** The JPEG a base64 text stands for, with or without its "data:" head. */
export function jpegFromBase64(text: string): Blob {
  const bytes = atob(text.replace(/^data:[^,]*,/, ''));
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes.charCodeAt(i);
  return new Blob([out], { type: 'image/jpeg' });
}

/** The rear camera's preview behind the web view, which shows through while it runs. */
export async function openNativeCamera(quality: number): Promise<LiveCamera> {
  const root = document.documentElement;
  root.classList.add(BEHIND);
  try {
    await CameraPreview.start({
      position: 'rear',
      toBack: true,
      disableAudio: true,
      enableHighResolution: true,
      lockAndroidOrientation: true,
    });
  } catch (e) {
    root.classList.remove(BEHIND);
    throw e;
  }
  let stopped = false;
  return {
    take: async () => jpegFromBase64((await CameraPreview.capture({ quality })).value),
    stop: () => {
      if (stopped) return;
      stopped = true;
      root.classList.remove(BEHIND);
      // Nothing is left to show if it fails: the plugin lets the camera go with its view.
      CameraPreview.stop().catch((e: unknown) => console.warn('camera preview stop', e));
    },
  };
}
