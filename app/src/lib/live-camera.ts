// The camera knows frames and JPEGs, nothing of a patient's photos (their queue, documents or
// names), so it stays with the platform's helpers.

/** A camera showing its live picture: its frame can be taken, and it can be let go. */
export interface LiveCamera {
  /** The frame of this moment as a JPEG, at the camera's own resolution. */
  take(): Promise<Blob>;
  /** Lets the camera go, its light off; once is enough, again does nothing. */
  stop(): void;
}

/** Why a camera did not open, in the shape every error of the app keeps until it is shown. */
export class CameraError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

// What the browser's names of a refusal mean to the user.
const REASONS: Record<string, string> = {
  NotAllowedError: 'no se dio permiso para usarla.',
  SecurityError: 'no se dio permiso para usarla.',
  NotFoundError: 'este dispositivo no tiene cámara.',
  OverconstrainedError: 'este dispositivo no tiene cámara.',
  NotReadableError: 'otra aplicación la está usando.',
  AbortError: 'otra aplicación la está usando.',
  insecure: 'esta dirección no es segura; ábrala con https o desde este mismo equipo.',
};

/** The screen's words for a camera that did not open. */
export function cameraFailureText(e: unknown): string {
  const { name, code, message } = (e ?? {}) as { name?: string; code?: unknown; message?: string };
  // The phone's plugin says a refusal only in its English message.
  const refused = /permission|denied/i.test(message ?? '') ? 'NotAllowedError' : '';
  const reason =
    REASONS[typeof code === 'string' ? code : ''] ??
    REASONS[name ?? ''] ??
    REASONS[refused] ??
    message ??
    String(e);
  return `No se pudo abrir la cámara: ${reason}`;
}

/** Of the JPEG a frame is taken as, before it is compressed as every photo is. */
export const QUALITY = 0.95;
// As large as the camera gives, in the 4:3 of phone sensors and of the photos they take.
const IDEAL = { width: { ideal: 4096 }, height: { ideal: 3072 } };

/** The rear camera in the video element; fails with a CameraError or the browser's own. */
export async function openWebCamera(video: HTMLVideoElement): Promise<LiveCamera> {
  // Undefined outside a secure context: plain http from another address than this device.
  const media = globalThis.navigator?.mediaDevices as MediaDevices | undefined;
  if (!media?.getUserMedia) throw new CameraError('insecure', REASONS['insecure']!);
  const stream = await media.getUserMedia({
    video: { facingMode: { ideal: 'environment' }, ...IDEAL },
    audio: false,
  });
  const stop = () => {
    for (const t of stream.getTracks()) t.stop();
    video.srcObject = null;
  };
  try {
    video.srcObject = stream;
    await video.play();
  } catch (e) {
    stop();
    throw e;
  }
  return {
    stop,
    take: () => {
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext('2d')!.drawImage(video, 0, 0, canvas.width, canvas.height);
      return new Promise((resolve, reject) =>
        canvas.toBlob(
          (b) => (b ? resolve(b) : reject(new CameraError('capture', 'No se pudo tomar la foto.'))),
          'image/jpeg',
          QUALITY,
        ),
      );
    },
  };
}
