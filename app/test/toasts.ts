import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { TOAST_RED } from '../src/lib/messages';
import type { ToastRequest } from '../src/lib/toast';
import { setToastPresenter } from '../src/lib/toast';

/**
 * The toasts told in a suite whose writes are the owner's own and well formed: after each
 * case none may be red, as none may be refused after the fact. A case that makes a refusal
 * takes its toasts out itself.
 */
export function toastsOfOwnWrites(): ToastRequest[] {
  const toasts: ToastRequest[] = [];
  beforeAll(() => setToastPresenter((t) => void toasts.push(t)));
  afterAll(() => setToastPresenter(null));
  afterEach(() => {
    const refused = toasts.splice(0).filter((t) => t.color === TOAST_RED);
    expect(refused.map((t) => t.message)).toEqual([]);
  });
  return toasts;
}
