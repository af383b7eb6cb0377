import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AuditEntry } from '@carvella/protocol';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { AuditEvent } from '../src/models/audit';
import { entryWhen, makeEntry } from '../src/models/audit';
import { checkTrail } from '../src/services/audit/audit.check';
import type { ExportAudit } from '../src/services/export/export.audit';
import { exportAudit } from '../src/services/export/export.audit';
import type { ExportConsents } from '../src/services/export/export.consent';
import type { ExportPatient } from '../src/services/export/export.fhir';
import { PNG } from './image.fixtures';
import type { ExportPhoto } from '../src/services/export/export.core';
import { buildPdf, buildZip } from '../src/services/export/export.core';
import { REPO_ROOT } from '../../server/src/server';
import { pdfPages } from '../../test/pdf-read';
import { TEXTS, grant } from './consent.fixtures';

const FONT = readFileSync(join(REPO_ROOT, 'node_modules/dejavu-fonts-ttf/ttf/DejaVuSans.ttf'));
const MINE = 'a'.repeat(32);
const OTHER = 'b0c1d2'.padEnd(32, 'e');
const EXPORTED_AT = Date.UTC(2026, 11, 20, 12);
const head = (name: string) => `${name} Exportado el 12/20/2026 Historial`;
const HEAD = head('Ana');

/** A device's chain, each entry made as the device makes it, a minute apart from `start`. */
function chain(deviceID: string, events: AuditEvent[], start: number): AuditEntry[] {
  const out: AuditEntry[] = [];
  events.forEach((e, i) =>
    out.push(
      makeEntry(e, {
        uid: 'u1',
        deviceID,
        seq: i + 1,
        prev: out.at(-1)?.hash ?? '',
        at: start + i * 60_000,
      }),
    ),
  );
  return out;
}

const mine = chain(
  MINE,
  [
    { kind: 'patientCreated', patientID: 'p1' },
    { kind: 'photoAdded', patientID: 'p1', photoIDs: ['f1'] },
    { kind: 'signOut' },
    { kind: 'patientChanged', patientID: 'p1', fields: ['name', 'phone'] },
  ],
  Date.UTC(2026, 11, 11, 22, 30),
);
const other = chain(
  OTHER,
  [
    { kind: 'patientOpened', patientID: 'p2' },
    {
      kind: 'exportMade',
      patientID: 'p1',
      photoIDs: ['f1', 'f2'],
      format: 'pdf',
      purpose: 'teaching',
    },
  ],
  Date.UTC(2026, 11, 12, 16, 5),
);

/** The other device's first entry, another patient's, changed behind the app's back. */
const tampered = [...mine, { ...other[0]!, kind: 'photoDeleted' as const }, other[1]!];

/**
 * The export's trail as the screen hands it over: the patient's entries of those stored,
 * oldest first, and the check of every chain of the account.
 */
const audited = (stored: AuditEntry[], lastSeq: number, patientID = 'p1'): ExportAudit =>
  exportAudit(patientID, {
    deviceID: MINE,
    entries: stored.filter((e) => e.patientID === patientID),
    check: checkTrail(stored, [], { deviceID: MINE, lastSeq }),
  });

// One photo, so that the history is the page after it.
const G = grant('Kx7mP2qR9sT4vW6yZ8aB', ['care'], new Date(Date.UTC(2026, 0, 5, 12)));
const PHOTO: ExportPhoto = {
  id: 'foto-1',
  name: 'foto.png',
  created: Date.UTC(2026, 5, 1, 12),
  bytes: PNG,
  cover: G.id,
};
const CONSENTS: ExportConsents & { patient: ExportPatient } = {
  purpose: 'care',
  consents: [G],
  texts: TEXTS,
  patient: { id: 'p1', name: 'Ana', phone: '', sex: '' },
};
const SIGNED = new Map([[G.id, PHOTO.bytes]]);

const historyPages = async (audit: ExportAudit, name = 'Ana') => {
  const pdf = await buildPdf(name, EXPORTED_AT, [PHOTO], { ...CONSENTS, audit }, FONT);
  // PDF.js reads the gaps between a line's columns as spaces of its own.
  return (await pdfPages(pdf)).map((t) => t.replace(/\s+/g, ' ').trim());
};

/** An entry's line as the history prints it, its moment in the app's en_US form. */
const line = (e: AuditEntry, what: string, where: string) => `${entryWhen(e)} ${what} ${where}`;
const [created, added, changedLine, exported] = [
  line(mine[0]!, 'Paciente creado', 'este dispositivo'),
  line(mine[1]!, 'Foto añadida', 'este dispositivo'),
  line(mine[3]!, 'Paciente modificado: nombre, teléfono', 'este dispositivo'),
  line(other[1]!, 'Exportación: PDF, Docencia, 2 fotos', 'dispositivo b0c1d2'),
];
const P1_LINES = [created, added, changedLine, exported].join(' ');

describe("the patient's trail in an export", () => {
  const cases = [
    {
      name: 'a whole trail',
      audit: audited([...mine, ...other], 4),
      check: { intact: true, entries: 6, devices: 2, broken: null },
      page: `${HEAD} Registro íntegro ${P1_LINES}`,
    },
    {
      name: "a trail changed on another device, in another patient's entry",
      audit: audited(tampered, 4),
      check: {
        intact: false,
        entries: 6,
        devices: 2,
        broken: { deviceID: OTHER, seq: 1, reason: 'altered' },
      },
      page: `${HEAD} Registro alterado en la entrada 1 (dispositivo b0c1d2) ${P1_LINES}`,
    },
    {
      name: "a trail missing this device's last entry",
      audit: audited([...mine.slice(0, 3), ...other], 4),
      check: {
        intact: false,
        entries: 5,
        devices: 2,
        broken: { deviceID: MINE, seq: 4, reason: 'missing' },
      },
      page: `${HEAD} Registro alterado en la entrada 4 (este dispositivo) ${[created, added, exported].join(' ')}`,
    },
    {
      name: 'a patient of whom nothing was recorded',
      audit: audited([...mine, ...other], 4, 'p3'),
      check: { intact: true, entries: 6, devices: 2, broken: null },
      page: `${HEAD} Registro íntegro Sin entradas.`,
    },
    {
      // Not the same as no entries: the photos go, and the file says what it could not read.
      name: 'a trail that could not be read',
      audit: exportAudit('p1', null),
      check: null,
      page: `${HEAD} No se pudo comprobar el registro. No se pudo cargar el historial.`,
    },
  ];

  it.each(cases)('is audit.json in the ZIP: $name', async ({ audit, check }) => {
    const zip = await buildZip([PHOTO], { ...CONSENTS, audit, exportedAt: EXPORTED_AT }, SIGNED);
    const json: unknown = JSON.parse(new TextDecoder().decode(unzipSync(zip)['audit.json']));
    expect(json).toEqual({
      patientID: audit.patientID,
      exportedAt: '2026-12-20T12:00:00.000Z',
      // Every chain of the account is counted, not the patient's entries alone; of a break,
      // where it is, not the entry itself.
      check,
      entries:
        audit.trail?.entries.map((e) => ({ ...e, at: new Date(e.at).toISOString() })) ?? null,
    });
  });

  it.each(cases)("is the PDF's last page, after the photo's as it was: $name", async (c) => {
    expect(await historyPages(c.audit)).toEqual([
      'Ana Exportado el 12/20/2026 6/1/2026 Consentimiento: Atención clínica · firmado 1/5/2026 · Kx7mP2qR',
      c.page,
    ]);
  });

  it('writes each entry as stored, its moment in ISO 8601 UTC', async () => {
    const audit = audited([...mine, ...other], 4);
    const zip = await buildZip([], { ...CONSENTS, audit, exportedAt: EXPORTED_AT }, SIGNED);
    const json = JSON.parse(new TextDecoder().decode(unzipSync(zip)['audit.json'])) as {
      entries: Record<string, unknown>[];
    };
    expect(json.entries.map((e) => e['at'])).toEqual([
      '2026-12-11T22:30:00.000Z',
      '2026-12-11T22:31:00.000Z',
      '2026-12-11T22:33:00.000Z',
      '2026-12-12T16:06:00.000Z',
    ]);
    expect(json.entries[3]).toEqual({
      createdUserID: 'u1',
      deviceID: OTHER,
      seq: 2,
      prev: other[0]!.hash,
      at: '2026-12-12T16:06:00.000Z',
      kind: 'exportMade',
      patientID: 'p1',
      photoIDs: 'f1,f2',
      fields: '',
      format: 'pdf',
      purpose: 'teaching',
      consentID: '',
      hash: other[1]!.hash,
    });
  });

  it('takes as many history pages as its entries need, each entry once and in order', async () => {
    const many = chain(
      MINE,
      Array.from({ length: 120 }, (_, i) => ({
        kind: 'photoViewed' as const,
        patientID: 'p1',
        photoIDs: [`f${i}`],
      })),
      Date.UTC(2026, 11, 13, 22),
    );
    // A letter outside Helvetica's: the columns are laid out in the wider DejaVu Sans.
    const name = 'Łucja';
    const pages = (await historyPages(audited(many, 120), name)).slice(1);
    expect(pages.length).toBeGreaterThan(1);
    const top = `${head(name)} Registro íntegro `;
    const bodies = pages.map((p) => {
      // Each page says whose history it is and whether it is whole.
      expect(p.startsWith(top)).toBe(true);
      return p.slice(top.length);
    });
    expect(bodies.join(' ')).toBe(
      many.map((e) => line(e, 'Foto vista', 'este dispositivo')).join(' '),
    );
  });
});
