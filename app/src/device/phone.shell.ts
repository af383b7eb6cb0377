/**
 * The phone's shell around the web view, where there is one. Its presence is read from the
 * global the shell sets itself, without loading Capacitor into every start; its events come
 * from the App plugin, loaded only on a phone.
 */
type Shell = { Capacitor?: { isNativePlatform?: () => boolean } };

export const onPhone = (): boolean =>
  (globalThis as Shell).Capacitor?.isNativePlatform?.() === true;

/** Listens to the app going to the background or coming back, on a phone; else nothing. */
export function onShellEvent(event: 'pause' | 'resume', listener: () => void): () => void {
  if (!onPhone()) return () => undefined;
  let stopped = false;
  let remove: (() => void) | null = null;
  void import('@capacitor/app').then(async ({ App }) => {
    const handle = await (event === 'pause'
      ? App.addListener('pause', listener)
      : App.addListener('resume', listener));
    // Stopped while the plugin was still loading.
    if (stopped) void handle.remove();
    else remove = () => void handle.remove();
  });
  return () => {
    stopped = true;
    remove?.();
  };
}
