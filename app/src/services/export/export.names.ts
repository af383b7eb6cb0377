/**
 * Names and text of an export: the entries of a ZIP, the exported file's own name and the
 * cells of its manifest. Pure, so that the worker and the tests share them.
 */

/** The manifest's own entry: no photo may take its name. */
export const MANIFEST = 'manifest.csv';

/** The patient's audit trail's own entry, which no photo may take either. */
export const AUDIT_FILE = 'audit.json';

/** The FHIR bundle's own entry. */
export const BUNDLE_FILE = 'bundle.json';

/**
 * The folder of the consent records and their signatures. Photos' entries are never in a
 * folder, so none can take a record's name.
 */
export const CONSENTS_FOLDER = 'consents';

/** The folder of the photos as DICOM files. */
export const DICOM_FOLDER = 'dicom';

// Control characters and what a file system or an unzipper reads as a path or refuses.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f/\\:*?"<>|]/g;

/**
 * A stored name as an entry of the archive: no folders, no "..", no control characters, and
 * never empty, hidden or starting with a sign. `fallback` names what is left with nothing.
 */
export function safeEntryName(name: string, fallback = 'foto'): string {
  let s = name.normalize('NFC').replace(UNSAFE, '_');
  // "..", and leading dots that would make a hidden file or climb out of the folder.
  s = s
    .replace(/\.{2,}/g, '.')
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '');
  // A leading sign reads as an option on a command line and as a formula in a spreadsheet;
  // the manifest then names the entry exactly as the archive does.
  s = s.replace(/^[=+\-@]/, '_');
  // The zip library keys its entries by name in a plain object.
  if (s === '__proto__') s = '_proto_';
  if (s === '') s = fallback;
  return truncate(s, 150);
}

/** Cuts a name to at most `max` characters, keeping its extension. */
function truncate(name: string, max: number): string {
  const chars = [...name];
  if (chars.length <= max) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && name.length - dot <= 10 ? name.slice(dot) : '';
  return chars.slice(0, max - [...ext].length).join('') + ext;
}

/**
 * One safe, distinct entry name for each stored name, in order. A later duplicate gets
 * " (2)", " (3)"... before its extension; names are compared without case, as the file
 * systems of phones and desktops do.
 */
export function entryNames(names: readonly string[]): string[] {
  // A file named as a folder would stop an unzipper from making the folder.
  const taken = new Set([MANIFEST, AUDIT_FILE, BUNDLE_FILE, CONSENTS_FOLDER, DICOM_FOLDER]);
  return names.map((raw, i) => {
    const name = safeEntryName(raw, `foto-${i + 1}`);
    const dot = name.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    let candidate = name;
    for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${stem} (${n})${ext}`;
    taken.add(candidate.toLowerCase());
    return candidate;
  });
}

/** The local calendar day of `d` as yyyy-mm-dd. */
function isoDay(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * "Carvella - <patient> - 2026-12-20.pdf", safe on any file system; a ZIP of DICOM files says
 * so before its extension.
 */
export function exportFileName(
  patientName: string,
  day: Date,
  format: 'pdf' | 'zip' | 'dicom',
): string {
  const who = safeEntryName(patientName.replace(/\s+/g, ' '), 'Paciente');
  const end = format === 'dicom' ? ' - DICOM.zip' : `.${format}`;
  return `Carvella - ${truncate(who, 80)} - ${isoDay(day)}${end}`;
}

/**
 * One CSV cell (RFC 4180): quoted when it holds a comma, a quote or a line break, with its
 * quotes doubled. A cell that a spreadsheet would run as a formula is given a leading
 * apostrophe, so it is shown as text.
 */
export function csvCell(value: string | number): string {
  let s = String(value);
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** Rows of cells as CSV text, each line ended by CRLF. */
export function csv(rows: readonly (readonly (string | number)[])[]): string {
  return rows.map((r) => r.map(csvCell).join(',') + '\r\n').join('');
}
