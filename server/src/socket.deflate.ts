/**
 * permessage-deflate on the app's socket: a page of patients or photos is JSON that deflates to
 * a fifth or less, which a phone on a clinic's Wi-Fi feels. Used only when the client offers it,
 * as browsers do; a client that does not gets plain frames. `maxPayload` bounds a message as
 * inflated, so a small frame that inflates past it is cut as an oversized plain one is.
 */
import type { PerMessageDeflateOptions } from 'ws';

export const PER_MESSAGE_DEFLATE: PerMessageDeflateOptions = {
  // zlib costs about 0.1 ms of CPU even for a frame of 2 KB: replies, pings and most deltas
  // are sent as they are.
  threshold: 1024,
  // ws applies the threshold only without context takeover, else it deflates every frame; a
  // page of documents repeats itself mostly within its own frame, which is what deflate uses.
  serverNoContextTakeover: true,
  // Within 5 % of level 6's size on pages of documents, for less than half its CPU on a large
  // result (a patient's whole photo list).
  zlibDeflateOptions: { level: 3 },
  // No window limits, though the 32 KB windows are most of what a socket holds once it has
  // compressed (about 250 KB): ws declines an offer asking for a smaller window than one set
  // here, and with client_max_window_bits set here every offer that does not name it; and
  // declining every offer fails the handshake rather than leave the socket plain.
};
