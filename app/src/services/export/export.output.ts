/**
 * Where an exported file goes: the share sheet on a phone (the native one in the app, the
 * browser's where it can share files), otherwise a download.
 */
import { Capacitor } from '@capacitor/core';
import { toBase64 } from '../../lib/base64';

/** The user closing a share sheet is no failure. */
const closedByUser = (e: unknown) =>
  (e as { name?: unknown } | null)?.name === 'AbortError' ||
  /cancel/i.test(String((e as { message?: unknown } | null)?.message ?? ''));

async function shareNatively(bytes: Uint8Array, fileName: string): Promise<void> {
  const [{ Filesystem, Directory }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  // The cache directory: the system may clear it, and the file is only passed on from there.
  const { uri } = await Filesystem.writeFile({
    path: fileName,
    data: toBase64(bytes),
    directory: Directory.Cache,
  });
  try {
    await Share.share({ title: fileName, files: [uri] });
  } catch (e) {
    if (!closedByUser(e)) throw e;
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // Once the browser has taken the file: revoking at once may cancel the download.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Hands the file to the user: shared on a phone, downloaded elsewhere. */
export async function deliverExport(
  bytes: Uint8Array,
  fileName: string,
  type: string,
): Promise<void> {
  if (Capacitor.isNativePlatform()) return shareNatively(bytes, fileName);
  const file = new File([bytes as BlobPart], fileName, { type });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: fileName });
      return;
    } catch (e) {
      if ((e as { name?: unknown } | null)?.name === 'AbortError') return;
      // A long export may outlast the tap that asked for it, which a share needs: the file
      // is downloaded instead.
      if ((e as { name?: unknown } | null)?.name !== 'NotAllowedError') throw e;
    }
  }
  download(file);
}
