import type { AuditEntry } from '@carvella/protocol';
import { formatTime, formatYMd } from '../../lib/dates';
import { entryText } from '../../models/audit';
import type { TrailCheck } from '../../services/audit/audit.check';

/** "este dispositivo", or another device by the start of its id. */
export const deviceName = (deviceID: string, mine: string | null) =>
  deviceID === mine ? 'este dispositivo' : `dispositivo ${deviceID.slice(0, 6)}`;

/** "12/21/2026 3:07 PM": when an entry was made, en_US. */
export const entryWhen = (e: AuditEntry) => {
  const d = new Date(e.at);
  return Number.isNaN(d.getTime()) ? '' : `${formatYMd(d)} ${formatTime(d)}`;
};

/**
 * What the check of the trail says at the top of the history: "Registro íntegro", or the
 * entry where it first fails, named by its place, what it says, when and where it was made.
 */
export function checkText(check: TrailCheck, mine: string | null): string {
  const b = check.broken;
  if (!b) return 'Registro íntegro';
  const head = `Registro alterado en la entrada ${b.seq}`;
  const device = deviceName(b.deviceID, mine);
  if (!b.entry) return `${head}: falta (${device})`;
  return `${head}: ${entryText(b.entry)}, ${entryWhen(b.entry)} (${device})`;
}
