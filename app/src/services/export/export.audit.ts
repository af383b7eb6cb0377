/**
 * The patient's audit trail as an export carries it: `audit.json` in a ZIP, the "Historial"
 * pages of a PDF. Pure, and plain data only, so that it crosses into the export worker.
 */
import type { AuditEntry, ChainBreak } from '@carvella/protocol';
import { deviceName, entryText, entryWhen } from '../../models/audit';
import type { TrailCheck } from '../audit/audit.check';

/** How the account's chains checked out, without the broken entry itself: ids only. */
export interface ExportTrailCheck {
  count: number;
  devices: number;
  broken: (ChainBreak & { deviceID: string }) | null;
}

export interface ExportAudit {
  patientID: string;
  /** This device's id: its entries read "este dispositivo". */
  deviceID: string;
  /** The patient's entries, oldest first. */
  entries: AuditEntry[];
  check: ExportTrailCheck;
}

// The screen's break carries the entry itself, which neither the job nor the file needs.
const breakIds = (b: ExportTrailCheck['broken']) =>
  b && { deviceID: b.deviceID, seq: b.seq, reason: b.reason };

/** What the trail gives for an export, as the job carries it. */
export function exportAudit(
  patientID: string,
  deviceID: string,
  trail: { entries: readonly AuditEntry[]; check: TrailCheck },
): ExportAudit {
  const { count, devices, broken } = trail.check;
  return {
    patientID,
    deviceID,
    entries: [...trail.entries],
    check: { count, devices, broken: breakIds(broken) },
  };
}

/** A moment as ISO 8601 UTC; null for one that was not stored as a moment. */
const iso = (ms: number) => (Number.isFinite(ms) ? new Date(ms).toISOString() : null);

/** `audit.json`: the check of every chain of the account, then the patient's entries as stored. */
export function auditJson(audit: ExportAudit, exportedAt: number): string {
  const { count, devices, broken } = audit.check;
  return JSON.stringify(
    {
      patientID: audit.patientID,
      exportedAt: iso(exportedAt),
      check: {
        intact: broken === null,
        entries: count,
        devices,
        broken: breakIds(broken),
      },
      entries: audit.entries.map((e) => ({ ...e, at: iso(e.at) })),
    },
    null,
    2,
  );
}

/** What the top of the history says: whether the trail is whole, and if not where it fails. */
export function historyStatus(audit: ExportAudit): string {
  const b = audit.check.broken;
  if (!b) return 'Registro íntegro';
  return `Registro alterado en la entrada ${b.seq} (${deviceName(b.deviceID, audit.deviceID)})`;
}

/** A line of the history: when, what, and on which device. */
export type HistoryLine = readonly [when: string, what: string, where: string];

// Some browsers put a narrow no-break space before AM/PM, a letter no standard font has.
const plainSpaces = (s: string) => s.replace(/\u202f/g, ' ');

export function historyLines(audit: ExportAudit): HistoryLine[] {
  return audit.entries.map((e) => [
    plainSpaces(entryWhen(e)),
    entryText(e),
    deviceName(e.deviceID, audit.deviceID),
  ]);
}
