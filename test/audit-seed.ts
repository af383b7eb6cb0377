import type { WriteData } from '../app/src/backend/index.js';
import type { AuditEvent } from '../app/src/models/audit.js';
import { makeEntry } from '../app/src/models/audit.js';
import { entryToMap } from '../app/src/services/audit/audit.recorder.js';
import { auditEntryId } from '@carvella/protocol';

/** A device's id as the app makes one: 32 lowercase hex digits, random. */
export const newDeviceID = () => crypto.randomUUID().replaceAll('-', '');

/** The first entry of a new device of the account, as the device stores it, under its id. */
export function firstEntry(
  uid: string,
  event: AuditEvent,
  at: number,
): { id: string; data: WriteData } {
  const e = makeEntry(event, { uid, deviceID: newDeviceID(), seq: 1, prev: '', at });
  return { id: auditEntryId(e.deviceID, e.seq), data: entryToMap(e) };
}
