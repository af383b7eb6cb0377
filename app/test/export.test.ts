import { createHash, webcrypto } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { LATERALITY } from '@carvella/protocol';
import { unzipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import type { PhotoPlace } from '../src/models/body-site';
import { NO_PLACE } from '../src/models/body-site';
import { DEFAULT_CONSENT_TEXTS } from '../src/models/consent';
import type { ExportAudit } from '../src/services/export/export.audit';
import type { ExportConsent, ExportConsents } from '../src/services/export/export.consent';
import type { ExportJob, ExportPhoto } from '../src/services/export/export.core';
import { buildPdf, buildZip, runExport, sha256Hex } from '../src/services/export/export.core';
import type { ExportPatient } from '../src/services/export/export.fhir';
import {
  csvCell,
  entryNames,
  exportFileName,
  safeEntryName,
} from '../src/services/export/export.names';
import { REPO_ROOT } from '../../server/src/server';
import { pdfPages, pdfTextItems } from '../../test/pdf-read';
import { TEXTS, grant, withdrawal } from './consent.fixtures';
import { GIF, PNG, progressiveJpeg as jpeg } from './image.fixtures';

const FONT = readFileSync(join(REPO_ROOT, 'node_modules/dejavu-fonts-ttf/ttf/DejaVuSans.ttf'));

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const noon = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d, 12);

/** RFC 4180 read back: quoted cells with doubled quotes, CRLF between records. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const endCell = () => {
    row.push(cell);
    cell = '';
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted && c === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (quoted || (c !== ',' && c !== '\r')) {
      cell += c;
    } else if (c === ',') {
      endCell();
    } else if (text[i + 1] === '\n') {
      endCell();
      rows.push(row);
      row = [];
      i++;
    } else {
      cell += c;
    }
  }
  expect(cell === '' && row.length === 0, 'the text ends with a whole record').toBe(true);
  return rows;
}

describe('names in an export', () => {
  it.each([
    ['IMG_0001.jpg', 'IMG_0001.jpg'],
    ['../../etc/passwd', '_._etc_passwd'],
    ['a\\b/c.jpg', 'a_b_c.jpg'],
    ['..', 'foto'],
    ['.hidden.jpg', 'hidden.jpg'],
    ['tab\there\u0000.jpg', 'tab_here_.jpg'],
    ['C:evil?.jpg', 'C_evil_.jpg'],
    ['=cmd|calc.jpg', '_cmd_calc.jpg'],
    ['-rf.jpg', '_rf.jpg'],
    ['__proto__', '_proto_'],
    ['Muñoz Ł.jpg', 'Muñoz Ł.jpg'],
  ])('the stored name %j becomes the entry %j', (stored, entry) => {
    expect(safeEntryName(stored)).toBe(entry);
  });

  it('keeps long names below the limit with their extension', () => {
    const name = safeEntryName(`${'x'.repeat(400)}.jpeg`);
    expect([...name].length).toBe(150);
    expect(name.endsWith('.jpeg')).toBe(true);
  });

  it("gives later duplicates a number, without regard to case, and never the manifest's or the trail's name", () => {
    expect(
      entryNames([
        'a.jpg',
        'a.jpg',
        'A.JPG',
        'a (2).jpg',
        'manifest.csv',
        'Audit.json',
        '',
        '/',
        'b',
      ]),
    ).toEqual([
      'a.jpg',
      'a (2).jpg',
      'A (3).JPG',
      'a (2) (2).jpg',
      'manifest (2).csv',
      'Audit (2).json',
      'foto-7',
      '_',
      'b',
    ]);
  });

  it('names the file after the patient and the day, safe for file systems', () => {
    const day = new Date(2026, 11, 20, 23, 59);
    expect(exportFileName('Ana / Pérez: "la\n primera"', day, 'pdf')).toBe(
      'Carvella - Ana _ Pérez_ _la primera_ - 2026-12-20.pdf',
    );
    expect(exportFileName('..', day, 'zip')).toBe('Carvella - Paciente - 2026-12-20.zip');
  });

  it.each([
    ['plain.jpg', 'plain.jpg'],
    ['a,b.jpg', '"a,b.jpg"'],
    ['say "hi".jpg', '"say ""hi"".jpg"'],
    ['two\r\nlines', '"two\r\nlines"'],
    ['=1+2', "'=1+2"],
    ['+1', "'+1"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    [12345, '12345'],
  ])('writes the cell %j as %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('SHA-256', () => {
  const bytes = new Uint8Array(Array.from({ length: 100_000 }, (_, i) => (i * 7919) & 255));
  it.each([
    ['the platform', webcrypto.subtle as SubtleCrypto],
    ['a page without crypto.subtle', undefined],
  ])('by %s, matches node:crypto', async (_, subtle) => {
    expect(await sha256Hex(bytes, subtle)).toBe(sha(bytes));
  });
});

// Two grants that both cover teaching, the purpose exported for, and a withdrawal of another use.
const G1 = grant('Kx7mP2qR9sT4vW6yZ8aB', ['care', 'teaching'], new Date(noon(2026, 12, 21)));
const G2 = grant(
  'Zq1Xw2Ce3Vr4Bt5Ny6Mu',
  ['care', 'teaching', 'publication'],
  new Date(Date.UTC(2025, 2, 4, 9, 30)),
);
const W1 = withdrawal('Wd0Wd0Wd0Wd0Wd0Wd0Wd', ['publication'], new Date(noon(2026, 1, 10)));
/** A patient of whom nothing was recorded yet: the history's own tests are apart. */
const NO_TRAIL: ExportAudit = {
  patientID: 'p1',
  trail: { deviceID: 'a'.repeat(32), entries: [], check: { count: 0, devices: 0, broken: null } },
};
// The account no longer has the publication text G2 names.
const PATIENT: ExportPatient = { id: 'p1', name: 'Ana', phone: '', sex: 'Mujer' };
const SHOWN: ExportConsents & { audit: ExportAudit; exportedAt: number; patient: ExportPatient } = {
  patient: PATIENT,
  purpose: 'teaching',
  consents: [G1, G2, W1],
  texts: TEXTS.filter((t) => t.use !== 'publication'),
  audit: NO_TRAIL,
  exportedAt: noon(2026, 12, 20),
};
/** A signature's bytes, each its own. */
const signature = (label: string) => new Uint8Array([...PNG, ...Buffer.from(label)]);
const SIGNATURES = new Map([
  [G1.id, signature('G1')],
  [G2.id, signature('G2')],
]);
const teachingSha = TEXTS.find((t) => t.use === 'teaching')!.sha256;

const photos: ExportPhoto[] = [
  { id: 'ph1', name: 'IMG 1.jpg', created: noon(2023, 3, 7), bytes: jpeg('first'), cover: G1.id },
  {
    id: 'ph2',
    name: '../IMG 1.jpg',
    created: noon(2024, 1, 15),
    bytes: jpeg('second'),
    cover: G2.id,
  },
  { id: 'ph3', name: 'say "hi", then.png', created: noon(2022, 12, 31), bytes: PNG, cover: G2.id },
  {
    id: 'ph4',
    name: 'IMG 1.jpg',
    created: Date.UTC(2023, 2, 8, 10, 15, 30),
    bytes: jpeg('third'),
    cover: G1.id,
  },
];

const HEADER = [
  'file',
  'date',
  'size_bytes',
  'sha256',
  'consent_id',
  'consent_uses',
  'consent_sha256',
  'signed_at',
  'site_code',
  'site_name',
  'laterality_code',
  'laterality',
  'view',
  'lesion',
];
/** The place's cells of a photo without one. */
const UNPLACED = ['', '', '', '', '', ''];

/**
 * Where photos were taken, with the manifest's cells and the PDF's line each gives. The
 * lesion's letters (Ł among them) are none of Helvetica's, quotes and a comma included.
 */
const PLACES: { place: PhotoPlace | undefined; cells: string[]; line: string | null }[] = [
  {
    place: {
      siteCode: '36141000',
      laterality: LATERALITY.left,
      view: 'closeup',
      lesion: 'Nevus 1',
    },
    cells: ['36141000', 'Mejilla', '7771000', 'Izquierda', 'Primer plano', 'Nevus 1'],
    line: 'Mejilla · Izquierda · Primer plano · Lesión: Nevus 1 · SNOMED CT 36141000',
  },
  {
    place: { siteCode: '68698007', laterality: '', view: 'overview', lesion: '' },
    cells: ['68698007', 'Frente', '', '', 'Panorámica', ''],
    line: 'Frente · Panorámica · SNOMED CT 68698007',
  },
  {
    place: {
      siteCode: '22180002',
      laterality: LATERALITY.right,
      view: 'dermoscopy',
      lesion: 'Łuszczyca «B», "ñ" 2',
    },
    cells: ['22180002', 'Glúteo', '24028007', 'Derecha', 'Dermatoscopia', 'Łuszczyca «B», "ñ" 2'],
    line: 'Glúteo · Derecha · Dermatoscopia · Lesión: Łuszczyca «B», "ñ" 2 · SNOMED CT 22180002',
  },
  {
    place: { ...NO_PLACE, lesion: 'Sin zona' },
    cells: ['', '', '', '', '', 'Sin zona'],
    line: 'Lesión: Sin zona',
  },
  // As the choice gives a photo of which nothing was said, and as older jobs' items come.
  { place: NO_PLACE, cells: UNPLACED, line: null },
  { place: undefined, cells: UNPLACED, line: null },
];

describe('the ZIP', () => {
  it('holds each stored file as it is under a safe name, and a manifest that lists them', async () => {
    const zip = await buildZip(photos, SHOWN, SIGNATURES);
    const entries = unzipSync(zip);
    // Newest first; the second "IMG 1.jpg" and the one that climbed out get their own names.
    const expected = [
      ['_IMG 1.jpg', photos[1]!],
      ['IMG 1.jpg', photos[3]!],
      ['IMG 1 (2).jpg', photos[0]!],
      ['say _hi_, then.png', photos[2]!],
    ] as const;
    const photoEntries = Object.keys(entries).filter((n) => !n.startsWith('consents/'));
    expect(photoEntries.sort()).toEqual(
      [...expected.map(([n]) => n), 'manifest.csv', 'audit.json', 'bundle.json'].sort(),
    );
    for (const [name, p] of expected) {
      expect(Buffer.from(entries[name]!).equals(Buffer.from(p.bytes)), name).toBe(true);
      // Stored, not compressed: the bytes are in the archive as they are.
      expect(Buffer.from(zip).indexOf(Buffer.from(p.bytes))).toBeGreaterThan(0);
    }
    const manifest = new TextDecoder().decode(entries['manifest.csv']);
    // The columns photos always had come first, as they were.
    expect(manifest.startsWith('file,date,size_bytes,sha256,')).toBe(true);
    const grantCells = {
      [G1.id]: [G1.id, 'care|teaching', teachingSha, '2026-12-21T12:00:00.000Z'],
      [G2.id]: [G2.id, 'care|teaching|publication', teachingSha, '2025-03-04T09:30:00.000Z'],
    };
    expect(parseCsv(manifest)).toEqual([
      HEADER,
      ...expected.map(([name, p]) => [
        name,
        new Date(p.created).toISOString(),
        String(p.bytes.length),
        sha(p.bytes),
        ...grantCells[p.cover]!,
        ...UNPLACED,
      ]),
    ]);
    expect(manifest).toContain('2023-03-08T10:15:30.000Z');
  });

  it('takes a hash made while fetching as it is', async () => {
    const zip = await buildZip([{ ...photos[0]!, sha256: 'ab'.repeat(32) }], SHOWN, SIGNATURES);
    const rows = parseCsv(new TextDecoder().decode(unzipSync(zip)['manifest.csv']));
    expect(rows[1]![3]).toBe('ab'.repeat(32));
  });

  it('names in the manifest the hash of the text read for the purpose exported for', async () => {
    const rows = async (purpose: ExportConsents['purpose']) => {
      const zip = await buildZip([photos[1]!], { ...SHOWN, purpose }, SIGNATURES);
      return parseCsv(new TextDecoder().decode(unzipSync(zip)['manifest.csv']))[1]!;
    };
    const shaOf = (use: string) => TEXTS.find((t) => t.use === use)!.sha256;
    expect((await rows('care'))[6]).toBe(shaOf('care'));
    expect((await rows('publication'))[6]).toBe(shaOf('publication'));
  });

  it('with DICOM asked, also holds each photo as a DICOM file, in the order of the photos', async () => {
    // The fixtures are progressive JPEGs and a PNG, which go in decoded: one pixel each here.
    const decode = vi.fn(async (_: Uint8Array) => ({
      width: 1,
      height: 1,
      rgb: new Uint8Array([1, 2, 3]),
    }));
    const entries = unzipSync(await buildZip(photos, SHOWN, SIGNATURES, { dicom: true, decode }));
    const dicom = Object.keys(entries).filter((n) => n.startsWith('dicom/'));
    expect(dicom).toEqual(['dicom/0001.dcm', 'dicom/0002.dcm', 'dicom/0003.dcm', 'dicom/0004.dcm']);
    // Part 10 files, each made from its photo, newest first as the photos are listed.
    const preambles = dicom.map((n) => Buffer.from(entries[n]!.subarray(128, 132)).toString());
    expect(preambles).toEqual(['DICM', 'DICM', 'DICM', 'DICM']);
    expect(decode.mock.calls.map(([b]) => photos.findIndex((p) => p.bytes === b))).toEqual([
      1, 3, 0, 2,
    ]);
    // The rest of the ZIP is as without DICOM.
    const plain = unzipSync(await buildZip(photos, SHOWN, SIGNATURES));
    expect(
      Object.keys(entries)
        .filter((n) => !n.startsWith('dicom/'))
        .sort(),
    ).toEqual(Object.keys(plain).sort());
  });

  it('with DICOM asked, fails naming a photo it cannot write', async () => {
    const decode = async (): Promise<never> => {
      throw new Error('cannot decode');
    };
    const gif = { ...photos[0]!, name: 'animada.gif', bytes: GIF };
    await expect(buildZip([gif], SHOWN, SIGNATURES, { dicom: true, decode })).rejects.toThrow(
      "La foto 'animada.gif' no es una imagen que se pueda guardar como DICOM.",
    );
  });

  it('holds each record as JSON and each signature as it was stored', async () => {
    const entries = unzipSync(await buildZip(photos, SHOWN, SIGNATURES));
    expect(Object.keys(entries).filter((n) => n.startsWith('consents/'))).toEqual([
      `consents/${G1.id}.json`,
      `consents/${G1.id}.png`,
      `consents/${G2.id}.json`,
      `consents/${G2.id}.png`,
      `consents/${W1.id}.json`,
    ]);
    for (const g of [G1, G2]) {
      expect(Buffer.from(entries[`consents/${g.id}.png`]!)).toEqual(
        Buffer.from(SIGNATURES.get(g.id)!),
      );
    }
    const json = (id: string) =>
      JSON.parse(new TextDecoder().decode(entries[`consents/${id}.json`])) as Record<
        string,
        unknown
      >;
    const shaOf = (use: string) => TEXTS.find((t) => t.use === use)!.sha256;
    const text = (use: 'care' | 'teaching') => ({
      version: 1,
      sha256: shaOf(use),
      savedAt: TEXTS[0]!.savedAt.toISOString(),
      text: DEFAULT_CONSENT_TEXTS[use],
    });
    expect(json(G2.id)).toEqual({
      id: G2.id,
      exportPurpose: 'teaching',
      record: {
        kind: 'grant',
        patientID: 'p1',
        createdUserID: 'u1',
        uses: 'care,teaching,publication',
        careSha256: shaOf('care'),
        careVersion: 1,
        teachingSha256: shaOf('teaching'),
        teachingVersion: 1,
        publicationSha256: shaOf('publication'),
        publicationVersion: 1,
        signerRole: 'patient',
        signerName: '',
        signaturePath: `u1/consents/${G2.id}.png`,
        signedAt: '2025-03-04T09:30:00.000Z',
        endsAt: null,
      },
      // A text the account no longer has is said to be missing, not left out.
      texts: { care: text('care'), teaching: text('teaching'), publication: null },
      signature: `consents/${G2.id}.png`,
    });
    expect(json(W1.id)).toEqual({
      id: W1.id,
      exportPurpose: 'teaching',
      record: {
        kind: 'withdrawal',
        patientID: 'p1',
        createdUserID: 'u1',
        uses: 'publication',
        withdraws: '',
        signedAt: '2026-01-10T12:00:00.000Z',
      },
    });
  });

  it.each([
    ['whose grant is not among the records', { ...SHOWN, consents: [G2, W1] }, SIGNATURES],
    ['whose grant does not cover the purpose', { ...SHOWN, purpose: 'publication' }, SIGNATURES],
    ['whose grant came without its signature', SHOWN, new Map([[G2.id, signature('G2')]])],
  ] as const)('refuses a photo %s', async (_, shown, signatures) => {
    await expect(buildZip(photos, shown as typeof SHOWN, signatures)).rejects.toThrow(G1.id);
  });
});

describe('the PDF', () => {
  const name = 'Łukasz Ñúñez Ávila';
  const exportedAt = noon(2026, 12, 20);

  it.each([
    { who: name, font: ['DejaVuSans'] },
    // Accents and ñ are Helvetica's too: no font need be embedded for them.
    { who: 'José Ñúñez Ávila', font: ['Helvetica'] },
  ])(
    'has a page for each photo, newest first, with the name, the export date and the photo date: $who in $font',
    async ({ who, font }) => {
      const pdf = await buildPdf(who, exportedAt, photos, SHOWN, FONT);
      const pages = await pdfPages(pdf);
      // Then the history's page, which says that nothing was recorded.
      expect(pages).toHaveLength(5);
      expect(pages.pop()).toContain('Sin entradas.');
      const dates = ['1/15/2024', '3/8/2023', '3/7/2023', '12/31/2022'];
      const g1 = 'Consentimiento: Docencia · firmado 12/21/2026 · Kx7mP2qR';
      const g2 = 'Consentimiento: Docencia · firmado 3/4/2025 · Zq1Xw2Ce';
      const consents = [g2, g1, g1, g2];
      pages.forEach((text, i) => {
        expect(text).toContain(who);
        expect(text).toContain('Exportado el 12/20/2026');
        expect(text).toContain(dates[i]);
        expect(text).toContain(consents[i]);
      });
      const fonts = Buffer.from(pdf)
        .toString('latin1')
        .matchAll(/\/BaseFont\s*\/([A-Za-z]+)/g);
      expect([...new Set([...fonts].map((m) => m[1]))]).toEqual(font);
    },
  );

  it('embeds each stored JPEG as its own bytes', async () => {
    const pdf = Buffer.from(await buildPdf(name, exportedAt, photos, SHOWN, FONT));
    for (const p of photos.filter((x) => x.name.endsWith('.jpg'))) {
      expect(pdf.indexOf(Buffer.from(p.bytes)), p.name).toBeGreaterThan(0);
    }
  });

  it('knows a photo by its bytes, not its name: only other kinds are encoded again', async () => {
    const reencode = vi.fn(async () => jpeg('re-encoded'));
    const misnamed: ExportPhoto[] = [
      {
        id: 'm1',
        name: 'really-a-jpeg.png',
        created: noon(2024, 5, 1),
        bytes: jpeg('misnamed'),
        cover: G1.id,
      },
      { id: 'm2', name: 'really-a-gif.jpg', created: noon(2024, 5, 2), bytes: GIF, cover: G1.id },
    ];
    const pdf = Buffer.from(await buildPdf(name, exportedAt, misnamed, SHOWN, FONT, reencode));
    expect(reencode.mock.calls).toEqual([[GIF]]);
    expect(pdf.indexOf(Buffer.from(jpeg('misnamed')))).toBeGreaterThan(0);
    expect(pdf.indexOf(Buffer.from(jpeg('re-encoded')))).toBeGreaterThan(0);
  });

  it('fails with the photo named when its bytes are no image', async () => {
    const broken = [
      { id: 'b1', name: 'broken.jpg', created: 0, bytes: new Uint8Array([1, 2, 3]), cover: G1.id },
    ];
    const reencode = async (): Promise<Uint8Array> => {
      throw new Error('cannot decode');
    };
    await expect(buildPdf(name, exportedAt, broken, SHOWN, FONT, reencode)).rejects.toThrow(
      /broken\.jpg.*cannot decode/,
    );
  });
});

describe('before and after pages', () => {
  const exportedAt = noon(2026, 12, 20);
  // Oldest first, whatever order they come in; each with the next.
  const pairs = [
    ['12/31/2022', '3/7/2023', '66 días entre las fotos'],
    ['3/7/2023', '3/8/2023', '1 día entre las fotos'],
    ['3/8/2023', '1/15/2024', '313 días entre las fotos'],
  ];

  it.each(['side', 'stacked'] as const)(
    'put each photo with the next in time, both dated, with the days between: %s',
    async (arrangement) => {
      const pdf = await buildPdf('Ana', exportedAt, photos, SHOWN, FONT, undefined, {
        pairs: { arrangement },
      });
      const pages = await pdfTextItems(pdf);
      // Then the history's page, as for one photo a page.
      expect(pages).toHaveLength(pairs.length + 1);
      expect(pages.pop()!.map((i) => i.str)).toContain('Historial');
      pages.forEach((items, p) => {
        const [before, after, between] = pairs[p]!;
        const at = (t: string) => items.find((i) => i.str === t)!;
        expect(items.map((i) => i.str)).toEqual(
          expect.arrayContaining(['Ana', 'Exportado el 12/20/2026', before, after, between]),
        );
        // Each photo's date under it: the two on one line when beside each other.
        if (arrangement === 'side') {
          expect(at(after!).y).toBeCloseTo(at(before!).y);
          expect(at(after!).x).toBeGreaterThan(at(before!).x);
        } else {
          expect(at(after!).y).toBeLessThan(at(before!).y);
        }
      });
    },
  );

  it('make a comparison of one page, with where each was taken', async () => {
    const two = [
      { ...photos[0]!, place: PLACES[0]!.place },
      { ...photos[1]!, place: PLACES[1]!.place },
    ];
    const pdf = await buildPdf('Łucja', exportedAt, two, SHOWN, FONT, undefined, {
      pairs: { arrangement: 'stacked' },
      history: false,
    });
    const [page, ...more] = await pdfPages(pdf);
    expect(more).toEqual([]);
    const text = page!.replace(/\s+/g, ' ');
    for (const t of [
      'Łucja',
      '3/7/2023',
      '1/15/2024',
      '314 días entre las fotos',
      PLACES[0]!.line!,
      PLACES[1]!.line!,
    ]) {
      expect(text).toContain(t);
    }
  });

  it('show a single photo on a page of its own', async () => {
    const pdf = await buildPdf('Ana', exportedAt, [photos[0]!], SHOWN, FONT, undefined, {
      pairs: { arrangement: 'side' },
      history: false,
    });
    const pages = await pdfPages(pdf);
    expect(pages).toHaveLength(1);
    expect(pages[0]).toContain('3/7/2023');
    expect(pages[0]).not.toContain('entre las fotos');
  });
});

describe('an export from download URLs', () => {
  // Oldest first, so that the files' newest-first order is not the job's.
  const placed = PLACES.map(({ place }, i) => ({
    id: `placed-${i}`,
    url: `https://files.test/placed/${i}`,
    name: `sitio ${i}.jpg`,
    created: noon(2020 + i, 1, 1),
    cover: G1.id,
    place,
  }));
  const files = new Map<string, Uint8Array>([
    ...photos.map((p, i) => [`https://files.test/${i}`, p.bytes] as const),
    ...placed.map((p, i) => [p.url, jpeg(`placed ${i}`)] as const),
    ...[...SIGNATURES].map(([id, bytes]) => [`https://files.test/sig/${id}`, bytes] as const),
  ]);
  const photoUrls = photos.map((_, i) => `https://files.test/${i}`);
  const withSignatures = (url = (c: ExportConsent) => `https://files.test/sig/${c.id}`) =>
    SHOWN.consents.map((c) => (c.record.kind === 'grant' ? { ...c, signatureUrl: url(c) } : c));
  const job = (format: ExportJob['format'], urls = photoUrls): ExportJob => ({
    format,
    photos: urls.map((url, i) => ({
      id: `photo-${i}`,
      url,
      name: photos[i]?.name ?? 'x',
      created: i,
      cover: photos[i]?.cover ?? G1.id,
    })),
    fontUrl: 'https://app.test/font.ttf',
    ...SHOWN,
    consents: format === 'pdf' ? SHOWN.consents : withSignatures(),
  });
  const asked: string[] = [];
  const serve: typeof fetch = async (input) => {
    const url = String(input);
    asked.push(url);
    if (url === 'https://app.test/font.ttf') return new Response(FONT);
    if (url.includes('offline')) throw new TypeError('Failed to fetch');
    const bytes = files.get(url);
    if (url.includes('refused')) return new Response('{}', { status: 403 });
    return bytes ? new Response(bytes as BodyInit) : new Response('', { status: 404 });
  };

  it('for DICOM, makes each file as its photo comes, as the ZIP of the same photos has them', async () => {
    const decode = async () => ({ width: 1, height: 1, rgb: new Uint8Array([1, 2, 3]) });
    const entries = unzipSync(await runExport(job('dicom'), { fetch: serve, decode }));
    const dicom = Object.keys(entries).filter((n) => n.startsWith('dicom/'));
    expect(dicom).toHaveLength(photos.length);
    const same = job('dicom').photos.map((p, i) => ({ ...p, bytes: files.get(photoUrls[i]!)! }));
    const built = unzipSync(await buildZip(same, SHOWN, SIGNATURES, { dicom: true, decode }));
    for (const n of dicom)
      expect(Buffer.from(entries[n]!).equals(Buffer.from(built[n]!)), n).toBe(true);
  });

  it.each(['zip', 'pdf'] as const)('counts each photo fetched, then builds the %s', async (f) => {
    const progress = vi.fn();
    asked.length = 0;
    const out = await runExport(job(f), { fetch: serve, progress });
    // Signatures are fetched for a ZIP only, and the progress counts photos alone.
    expect(progress.mock.calls).toEqual([
      [1, 4],
      [2, 4],
      [3, 4],
      [4, 4],
    ]);
    const signatures = asked.filter((u) => u.includes('/sig/')).sort();
    if (f === 'zip') {
      const entries = unzipSync(out);
      // The photos, the manifest, the trail, two records with their signatures, a withdrawal
      // and the FHIR bundle.
      expect(Object.keys(entries)).toHaveLength(12);
      expect(Buffer.from(entries[`consents/${G2.id}.png`]!)).toEqual(
        Buffer.from(SIGNATURES.get(G2.id)!),
      );
      expect(signatures).toEqual([
        `https://files.test/sig/${G1.id}`,
        `https://files.test/sig/${G2.id}`,
      ]);
    } else {
      // A page a photo and the history's.
      expect(await pdfPages(out)).toHaveLength(5);
      expect(signatures).toEqual([]);
    }
  });

  it('fetches nothing when a photo is not covered by a grant of the job', async () => {
    asked.length = 0;
    const uncovered = { ...job('pdf'), consents: [G2, W1] };
    await expect(runExport(uncovered, { fetch: serve })).rejects.toThrow(G1.id);
    expect(asked).toEqual([]);
  });

  it('fails as the backend words it when a signature cannot be had', async () => {
    const failing = runExport(
      { ...job('zip'), consents: withSignatures(() => 'https://files.test/gone') },
      { fetch: serve },
    );
    await expect(failing.then(String, String)).resolves.toContain(
      `[storage/object-not-found] Object 'u1/consents/${G1.id}.png' does not exist.`,
    );
  });

  it.each([
    ['https://files.test/gone', '[storage/object-not-found] Object '],
    ['https://files.test/refused', '[storage/unauthorized] User does not have permission'],
    ['https://offline.test/0', '[storage/retry-limit-exceeded] The photo '],
  ])('fails as the backend words it when %s cannot be had', async (url, text) => {
    const failing = runExport(job('zip', [...photoUrls, url]), { fetch: serve });
    await expect(failing.then(String, String)).resolves.toContain(text);
  });

  describe('where each photo was taken', () => {
    const placedJob = (format: 'pdf' | 'zip'): ExportJob => ({ ...job(format), photos: placed });

    it('follows the columns the manifest always had, each photo with its own', async () => {
      const entries = unzipSync(await runExport(placedJob('zip'), { fetch: serve }));
      const [header, ...rows] = parseCsv(new TextDecoder().decode(entries['manifest.csv']));
      expect(header).toEqual(HEADER);
      expect(rows.map((r) => [r[0], r.slice(8)])).toEqual(
        placed.map((p, i) => [p.name, PLACES[i]!.cells]).reverse(),
      );
    });

    it('is a line of its PDF page when known, and nothing on a page without one', async () => {
      const pdf = await runExport(placedJob('pdf'), { fetch: serve });
      // PDF.js reads the gap between the name and the export's date as spaces of its own.
      const pages = (await pdfPages(pdf)).map((t) => t.replace(/\s+/g, ' '));
      const consent = 'Consentimiento: Docencia · firmado 12/21/2026 · Kx7mP2qR';
      // The history's page follows them.
      expect(pages.pop()).toMatch(/^Ana Exportado el 12\/20\/2026 Historial /);
      expect(pages).toEqual(
        PLACES.map(({ line }, i) =>
          ['Ana', 'Exportado el 12/20/2026', `1/1/${2020 + i}`, line, consent]
            .filter((t) => t !== null)
            .join(' '),
        ).reverse(),
      );
    });
  });
});
