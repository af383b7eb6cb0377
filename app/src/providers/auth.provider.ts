import { atom } from 'jotai';
import type { User } from '../backend';
import { getAuth } from '../backend';
import { StreamValue } from '../lib/stream-value';
import { AuthRepository } from '../services/auth.service';

export const authenticationProvider = atom(() => new AuthRepository(getAuth()));

/** The signed-in account or none: loading until the service first answers. */
export const authStateProvider = atom(
  (get) => new StreamValue<User | null>(get(authenticationProvider).authStateChange),
);
