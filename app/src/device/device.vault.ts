/**
 * The signed-in account's device key, held in memory from the unlock until the account
 * leaves the device, and what the device's stores seal and open with it. Nothing is written
 * in the clear: a store that needs the key before it is held waits for the unlock.
 */
import type { Sealed, SealedBlob } from './device.database';
import type { Json } from './device.key';
import { DeviceKeyError, open, seal } from './device.key';

/** The account left the device before its key came: what waited for it is not kept. */
export class VaultClosed extends Error {
  constructor() {
    super('The device key is gone: the account left this device.');
    this.name = 'VaultClosed';
  }
}

interface Waiter {
  uid: string;
  resolve(key: CryptoKey): void;
  reject(e: unknown): void;
}

export class DeviceVault {
  /** Held keys by account: one in the app, which holds the signed-in account's alone. */
  private readonly keys = new Map<string, CryptoKey>();
  private last: string | null = null;
  /** An account left: what asks for a key fails, until one is held again. */
  private closed = false;
  private waiting: Waiter[] = [];

  /** Holds the account's key: what waited for it goes on. */
  hold(uid: string, key: CryptoKey): void {
    this.closed = false;
    this.keys.set(uid, key);
    this.last = uid;
    const [now, later] = partition(this.waiting, (w) => w.uid === uid);
    this.waiting = later;
    for (const w of now) w.resolve(key);
  }

  /** Whether the account's key is held now. */
  holds(uid: string): boolean {
    return this.keys.has(uid);
  }

  /** Forgets the key: the account left. What waited for it fails, and nothing is written. */
  drop(): void {
    this.closed = true;
    this.keys.clear();
    this.last = null;
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) w.reject(new VaultClosed());
  }

  /** The account whose key was held last; null while none is. */
  get account(): string | null {
    return this.last;
  }

  /** The account's key, now or once the unlock gives it. */
  key(uid: string): Promise<CryptoKey> {
    const held = this.keys.get(uid);
    if (held) return Promise.resolve(held);
    if (this.closed) return Promise.reject(new VaultClosed());
    return new Promise((resolve, reject) => this.waiting.push({ uid, resolve, reject }));
  }

  /** Seals a value of plain data; dates come back as dates. */
  async sealValue(uid: string, value: unknown, context: string): Promise<Sealed> {
    return seal(await this.key(uid), toJson(value), `${uid}/${context}`);
  }

  async openValue<T>(uid: string, sealed: Sealed, context: string): Promise<T> {
    return fromJson(await open(await this.key(uid), sealed, `${uid}/${context}`)) as T;
  }

  async sealBlob(uid: string, blob: Blob, context: string): Promise<SealedBlob> {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    return { sealed: await seal(await this.key(uid), bytes, `${uid}/${context}`), type: blob.type };
  }

  async openBlob(uid: string, s: SealedBlob, context: string): Promise<Blob> {
    const bytes = await open(await this.key(uid), s.sealed, `${uid}/${context}`);
    if (!(bytes instanceof Uint8Array)) throw new DeviceKeyError('a sealed value that is no file');
    return new Blob([bytes], { type: s.type });
  }
}

// A date kept as the one key of an object no document or record uses.
const DATE = '$carvella.date';

function toJson(v: unknown): Json {
  if (v instanceof Date) return { [DATE]: v.getTime() };
  if (Array.isArray(v)) return v.map(toJson);
  if (v !== null && typeof v === 'object') {
    const out: Record<string, Json> = {};
    for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = toJson(x);
    return out;
  }
  return v as Json;
}

function fromJson(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(fromJson);
  if (v !== null && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    const keys = Object.keys(o);
    if (keys.length === 1 && keys[0] === DATE && typeof o[DATE] === 'number') {
      return new Date(o[DATE]);
    }
    const out: Record<string, unknown> = {};
    for (const k of keys) out[k] = fromJson(o[k]);
    return out;
  }
  return v;
}

function partition<T>(all: T[], test: (t: T) => boolean): [T[], T[]] {
  const yes: T[] = [];
  const no: T[] = [];
  for (const t of all) (test(t) ? yes : no).push(t);
  return [yes, no];
}

/**
 * Runs the tasks given in the order given, one at a time: a write sealed first must be kept
 * first, however long each takes to seal.
 */
export function inOrder(): <T>(task: () => Promise<T>) => Promise<T> {
  let last: Promise<unknown> = Promise.resolve();
  return (task) => {
    const run = last.then(task, task);
    last = run.catch(() => undefined);
    return run;
  };
}

/** Whether a row kept in a store is sealed, or was kept in the clear by an earlier version. */
export function isSealed(row: unknown): row is { sealed: Sealed } {
  return typeof row === 'object' && row !== null && 'sealed' in row;
}

let shared: DeviceVault | null = null;

/** The app's vault, one for every store of the device. */
export function deviceVault(): DeviceVault {
  shared ??= new DeviceVault();
  return shared;
}
