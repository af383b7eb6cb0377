import { consentStoreProvider } from '../../providers/consent.provider';
import { Capacitor } from '@capacitor/core';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import type { LiveCamera } from '../../lib/live-camera';
import { QUALITY, cameraFailureText, openWebCamera } from '../../lib/live-camera';
import { useSystemBack } from '../../lib/system-back';
import { useWatch } from '../../lib/watch';
import { appLockProvider } from '../../providers/app-lock.provider';
import { photoUploaderProvider } from '../../providers/photo-queue.provider';
import { sendTaken } from '../patient/photo.options';
import { auditRecorderProvider } from '../../providers/audit.provider';
import { hasPlace } from '../../models/body-site';
import { usePhotoSource } from './viewer-sources';
import type { ImageGallery } from './image-gallery';

/** How much of the earlier photo shows over the live picture at first. */
const OVERLAY_PERCENT = 40;

/**
 * The rear camera: on a native build its preview behind the transparent web view, in a
 * browser the video element.
 */
async function openCamera(video: HTMLVideoElement): Promise<LiveCamera> {
  if (!Capacitor.isNativePlatform()) return openWebCamera(video);
  const { openNativeCamera } = await import('../../lib/native-camera');
  return openNativeCamera(Math.round(QUALITY * 100));
}

const subscribeVisibility = (changed: () => void) => {
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
};
const pageShown = () => document.visibilityState !== 'hidden';

/**
 * The camera full screen with an earlier photo laid over its live picture, so that distance,
 * angle and framing can be matched; the photo taken goes to the same patient, as the camera
 * of the photo options sends it. The camera is let go whenever this leaves the screen, the
 * page is hidden or the app locks.
 */
export function ReframeCamera({
  photo,
  overlay,
  onClose,
}: {
  photo: ImageGallery;
  /** What the viewer shows of the photo: the full one once it has come, its thumbnail before. */
  overlay: string;
  onClose: () => void;
}) {
  const uploader = useAtomValue(photoUploaderProvider);
  const consents = useAtomValue(consentStoreProvider);
  const audit = useAtomValue(auditRecorderProvider);
  const lock = useWatch(appLockProvider);
  const shown = useSyncExternalStore(subscribeVisibility, pageShown);
  const video = useRef<HTMLVideoElement | null>(null);
  const camera = useRef<LiveCamera | null>(null);
  const [ready, setReady] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [percent, setPercent] = useState(OVERLAY_PERCENT);
  const [taking, setTaking] = useState(false);
  // A photo the viewer has not fetched (another of the lesion) is fetched here.
  const fetched = usePhotoSource(overlay ? null : photo);
  const drawn = overlay || fetched;

  // The system's back leaves the camera for the viewer, as "Volver" does.
  useSystemBack(onClose);

  // The lock covers everything; the viewer waits behind it as it was.
  useEffect(() => {
    if (lock.locked) onClose();
  }, [lock.locked, onClose]);

  // Opened while the page shows, let go when it is hidden, opened again when it comes back.
  useEffect(() => {
    if (!shown || !video.current) return;
    let live = true;
    setError(null);
    openCamera(video.current).then(
      (cam) => {
        if (!live) return cam.stop();
        camera.current = cam;
        setReady(true);
      },
      (e: unknown) => live && setError(cameraFailureText(e)),
    );
    return () => {
      live = false;
      camera.current?.stop();
      camera.current = null;
      setReady(false);
    };
  }, [shown]);

  const take = async () => {
    const cam = camera.current;
    if (!cam || taking) return;
    setTaking(true);
    let file: Blob;
    try {
      file = await cam.take();
    } catch (e) {
      setTaking(false);
      setError(cameraFailureText(e));
      return;
    }
    // Back to the viewer at once; the photo is kept and sent as any photo just taken.
    onClose();
    // The same framing is the same place: the photo goes where the earlier one was taken.
    await sendTaken(
      { patientID: photo.patientID, uploader, consents, audit },
      { file, name: 'encuadre.jpg' },
      hasPlace(photo.place) ? photo.place : undefined,
    );
  };

  return createPortal(
    <div className="reframe" role="dialog" aria-modal="true" aria-label="Repetir encuadre">
      <video ref={video} className="reframe-live" muted playsInline autoPlay />
      {drawn && !error && (
        <img
          className="reframe-overlay"
          src={drawn}
          alt="Foto anterior"
          style={{ opacity: percent / 100 }}
          draggable={false}
        />
      )}
      {error ? (
        <div className="reframe-error">
          <p role="alert">{error}</p>
          <button type="button" className="reframe-back" onClick={onClose}>
            Volver
          </button>
        </div>
      ) : (
        <>
          <button type="button" className="reframe-cancel" onClick={onClose}>
            Cancelar
          </button>
          <div className="reframe-controls">
            <input
              type="range"
              className="reframe-opacity"
              aria-label="Transparencia de la foto anterior"
              min={0}
              max={100}
              step={5}
              value={percent}
              onChange={(e) => setPercent(Number(e.target.value))}
            />
            <button
              type="button"
              className="reframe-shutter"
              aria-label="Tomar foto"
              disabled={!ready || taking}
              onClick={() => void take()}
            />
          </div>
        </>
      )}
    </div>,
    document.body,
  );
}
