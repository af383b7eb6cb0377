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

/**
 * On a phone, the system's back goes to the page: with no listener of its own the shell would
 * go back in the web view's history, leaving whatever layer is open for the screen before it.
 * Heard, it becomes the toolkit's back, which the open layer, else the router, takes.
 */
export function backToPage(): void {
  if (!onPhone()) return;
  // The shell dispatches the page's `backbutton` itself once a listener is there.
  void import('@capacitor/app').then(({ App }) => App.addListener('backButton', () => undefined));
}
