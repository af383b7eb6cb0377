/**
 * Calls `resumed` whenever the app comes back to the foreground: on phones by the App plugin,
 * in the browser when its page is shown again.
 */
export function onAppResume(resumed: () => void): () => void {
  let stopNative: (() => void) | null = null;
  let stopped = false;
  // The shell of a native build says so itself, without loading Capacitor into every start.
  const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (shell?.isNativePlatform?.()) {
    void import('@capacitor/app').then(async ({ App }) => {
      const handle = await App.addListener('resume', resumed);
      if (stopped) void handle.remove();
      else stopNative = () => void handle.remove();
    });
  }
  const visible = () => {
    if (document.visibilityState === 'visible') resumed();
  };
  globalThis.document?.addEventListener('visibilitychange', visible);
  return () => {
    stopped = true;
    stopNative?.();
    globalThis.document?.removeEventListener('visibilitychange', visible);
  };
}
