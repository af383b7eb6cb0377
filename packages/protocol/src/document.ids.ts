/** Length of generated document ids, as Firestore makes them. */
export const DOC_ID_LENGTH = 20;

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * A document id as Firestore makes one: 20 characters, on the device or the server alike, so
 * a write sent twice names the same document.
 */
export function newDocumentId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(40));
  let id = '';
  // Bytes past the largest multiple of 62 are skipped, so every character is equally likely.
  for (const b of bytes) if (b < 248 && id.length < DOC_ID_LENGTH) id += ID_CHARS[b % 62];
  return id.length === DOC_ID_LENGTH ? id : newDocumentId();
}
