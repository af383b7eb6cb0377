import type { Unsubscribe } from '../backend';

/** A source of values over time: listening starts it, the returned function stops it. */
export interface Stream<T> {
  listen(next: (value: T) => void, error?: (e: unknown) => void): Unsubscribe;
}
