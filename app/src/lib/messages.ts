/**
 * What the app shows for an outcome: the toasts of writes and uploads, the text of a failure,
 * and the alert of a refused sign-in. Stores and flows say what happened; this says how.
 */
import type { AlertRequest } from './dialogs';
import { showAlert } from './dialogs';
import { showToast } from './toast';

export const TOAST_GREEN = '#4CAF50';
export const TOAST_RED = '#F44336';
/** Upload progress. */
export const TOAST_BLUE = '#448AFF';

/** The text of a failed write, as the user sees it. */
export const failureText = (e: unknown): string => `Hubo un error: \n ${String(e)}`;

/** How the app reports what happened: a toast at the top for 2 seconds. */
export function topToast(message: string, color: string): void {
  showToast({ message, color, position: 'top', durationMs: 2000 });
}

/** The message rule of every backend write: green or red. */
export function handleMessage(text: string, success: boolean): void {
  topToast(text, success ? TOAST_GREEN : TOAST_RED);
}

/** Upload progress in blue; the last message, when all went up, in green. */
export function uploadMessage(text: string, done: boolean): void {
  topToast(text, done ? TOAST_GREEN : TOAST_BLUE);
}

/** The alert of a sign-in the authentication service refused, with its error's own text. */
export function signInRefusedAlert(e: unknown): AlertRequest {
  // The header, misspelt and in English, is the product's own, kept on purpose.
  return { header: 'Error Occured', message: String(e), button: 'OK' };
}

/** Shows the sign-in refusal and completes once the alert is closed. */
export function showSignInRefused(e: unknown): Promise<void> {
  return showAlert(signInRefusedAlert(e));
}
