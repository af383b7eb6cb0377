import { atom } from 'jotai';
import type { User } from '../backend';
import { StreamValue } from '../lib/stream-value';
import { AuthRepository } from '../services/session/auth.service';
import { backendProvider } from './backend.provider';

export const authenticationProvider = atom((get) => new AuthRepository(get(backendProvider).auth));

/** The signed-in account or none: loading until the service first answers. */
export const authStateProvider = atom(
  (get) => new StreamValue<User | null>(get(authenticationProvider).authStateChange),
);
