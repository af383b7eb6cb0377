import { atom } from 'jotai';
import { AppLock } from '../services/session/session.lock';

/** The app's lock, kept over the device's local storage so a restart cannot skip it. */
export const appLockProvider = atom(() => new AppLock(globalThis.localStorage));
