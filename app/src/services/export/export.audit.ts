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

/** The trail as it was read for an export. */
export interface ExportTrail {
  /** This device's id: its entries read "este dispositivo". */
  deviceID: string;
  /** The patient's entries, oldest first. */
  entries: AuditEntry[];
  check: ExportTrailCheck;
}

export interface ExportAudit {
  patientID: string;
  /** Null where the trail could not be read: the file says so, and the photos still go. */
  trail: ExportTrail | null;
}

// The screen's break carries the entry itself, which neither the job nor the file needs.
const breakIds = (b: ExportTrailCheck['broken']) =>
  b && { deviceID: b.deviceID, seq: b.seq, reason: b.reason };

/** What the trail gives for an export, as the job carries it; `read` null for none. */
export function exportAudit(
  patientID: string,
  read: { deviceID: string; entries: readonly AuditEntry[]; check: TrailCheck } | null,
): ExportAudit {
  if (!read) return { patientID, trail: null };
  const { count, devices, broken } = read.check;
  return {
    patientID,
    trail: {
      deviceID: read.deviceID,
      entries: [...read.entries],
      check: { count, devices, broken: breakIds(broken) },
    },
  };
}

/** A moment as ISO 8601 UTC; null for one that was not stored as a moment. */
const iso = (ms: number) => (Number.isFinite(ms) ? new Date(ms).toISOString() : null);

/**
 * `audit.json`: the check of every chain of the account, then the patient's entries as
 * stored; both null where the trail could not be read, which is not the same as no entries.
 */
export function auditJson({ patientID, trail }: ExportAudit, exportedAt: number): string {
  const check = trail && {
    intact: trail.check.broken === null,
    entries: trail.check.count,
    devices: trail.check.devices,
    broken: breakIds(trail.check.broken),
  };
  const entries = trail && trail.entries.map((e) => ({ ...e, at: iso(e.at) }));
  return JSON.stringify({ patientID, exportedAt: iso(exportedAt), check, entries }, null, 2);
}

/** What the top of the history says: whether the trail is whole, and if not where it fails. */
function historyStatus({ trail }: ExportAudit): string {
  if (!trail) return 'No se pudo comprobar el registro.';
  const b = trail.check.broken;
  if (!b) return 'Registro íntegro';
  return `Registro alterado en la entrada ${b.seq} (${deviceName(b.deviceID, trail.deviceID)})`;
}

/** A line of the history: when, what, and on which device. */
export type HistoryLine = readonly [when: string, what: string, where: string];

// Some browsers put a narrow no-break space before AM/PM, a letter no standard font has.
const plainSpaces = (s: string) => s.replace(/\u202f/g, ' ');

function historyLines({ trail }: ExportAudit): HistoryLine[] {
  if (!trail) return [];
  return trail.entries.map((e) => [
    plainSpaces(entryWhen(e)),
    entryText(e),
    deviceName(e.deviceID, trail.deviceID),
  ]);
}

/** What the history pages say: whether the trail is whole, each entry's line, or why none. */
export interface HistoryText {
  status: string;
  lines: readonly HistoryLine[];
  /** Said instead of the lines when there are none. */
  empty: string;
}

/** The history as the screen words it, for the pages at the end of a PDF. */
export const historyText = (audit: ExportAudit): HistoryText => ({
  status: historyStatus(audit),
  lines: historyLines(audit),
  empty: audit.trail ? 'Sin entradas.' : 'No se pudo cargar el historial.',
});
