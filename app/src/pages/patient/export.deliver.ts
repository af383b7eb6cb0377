import type { ConsentUse } from '../../models/consent';
import type { Patient } from '../../models/patient';
import type { ExportPatient } from '../../services/export/export.fhir';
import type { AuditRecorder } from '../../services/audit/audit.recorder';
import type { ExportFormat } from '../../services/export/export.core';
import { exportFileName } from '../../services/export/export.names';

const TYPES: Record<ExportFormat, string> = {
  pdf: 'application/pdf',
  zip: 'application/zip',
  dicom: 'application/zip',
};

/** The patient as an export names them. */
export const exportPatient = (p: Patient): ExportPatient => ({
  id: p.id,
  name: p.name,
  phone: p.phone,
  sex: p.sex.name,
});

/** A file made: recorded as made, then handed to the practitioner (share sheet or download). */
export async function handOver(
  bytes: Uint8Array,
  made: {
    patient: { id: string; name: string };
    format: ExportFormat;
    purpose: ConsentUse;
    photoIDs: string[];
    /** When it was asked for (ms), which its name carries. */
    at: number;
  },
  recorder: Pick<AuditRecorder, 'record'>,
): Promise<void> {
  // Made is made: what happens at the share sheet after is the practitioner's own.
  void recorder.record({
    kind: 'exportMade',
    patientID: made.patient.id,
    format: made.format,
    purpose: made.purpose,
    photoIDs: made.photoIDs,
  });
  const { deliverExport } = await import('../../services/export/export.output');
  await deliverExport(
    bytes,
    exportFileName(made.patient.name, new Date(made.at), made.format),
    TYPES[made.format],
  );
}
