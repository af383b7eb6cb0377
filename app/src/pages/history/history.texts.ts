import { deviceName, entryText, entryWhen } from '../../models/audit';
import type { TrailCheck } from '../../services/audit/audit.check';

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
