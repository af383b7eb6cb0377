/**
 * The one word on the network that every reader subscribes to: whether the device has a
 * network, whether the backend says it can be reached, and when the app comes back to the
 * foreground (the phone's resume, the page shown again), when a waiting attempt should go.
 */
import { onShellEvent } from './phone.shell';

export type NetworkEvent = 'online' | 'offline' | 'resumed' | 'reachable' | 'unreachable';
export type NetworkListener = (event: NetworkEvent) => void;

/** Where the events come from: the browser and the phone's shell, or a test's own. */
export interface NetworkPlatform {
  onLine(): boolean;
  /** Starts telling `emit` of the platform's events; the returned function stops it. */
  attach(emit: (event: 'online' | 'offline' | 'resumed') => void): () => void;
}

export const browserPlatform: NetworkPlatform = {
  onLine: () => globalThis.navigator?.onLine !== false,
  attach(emit) {
    const online = () => emit('online');
    const offline = () => emit('offline');
    const visible = () => {
      if (document.visibilityState === 'visible') emit('resumed');
    };
    globalThis.addEventListener?.('online', online);
    globalThis.addEventListener?.('offline', offline);
    globalThis.document?.addEventListener('visibilitychange', visible);
    const stopNative = onShellEvent('resume', () => emit('resumed'));
    return () => {
      stopNative();
      globalThis.removeEventListener?.('online', online);
      globalThis.removeEventListener?.('offline', offline);
      globalThis.document?.removeEventListener('visibilitychange', visible);
    };
  },
};

export class NetworkSignal {
  private readonly listeners = new Set<NetworkListener>();
  private detach: (() => void) | null = null;
  private backendReachable = true;

  constructor(private readonly platform: NetworkPlatform = browserPlatform) {}

  /** Whether the device has a network at all. */
  get online(): boolean {
    return this.platform.onLine();
  }

  /** The backend's last word on whether it can be reached. */
  get reachable(): boolean {
    return this.backendReachable;
  }

  /** Whether something sent now can reach the backend, as far as the device can tell. */
  get usable(): boolean {
    return this.online && this.backendReachable;
  }

  /** The backend's word, passed on to every listener when it changes. */
  setReachable(reachable: boolean): void {
    if (reachable === this.backendReachable) return;
    this.backendReachable = reachable;
    this.emit(reachable ? 'reachable' : 'unreachable');
  }

  /** The platform is listened to only while someone listens here. */
  subscribe(listener: NetworkListener): () => void {
    this.listeners.add(listener);
    this.detach ??= this.platform.attach((e) => this.emit(e));
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      this.detach?.();
      this.detach = null;
    };
  }

  private emit(event: NetworkEvent): void {
    for (const l of [...this.listeners]) l(event);
  }
}

/** The app's one signal. */
export const network = new NetworkSignal();
