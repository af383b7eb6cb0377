/**
 * The building of an export: a patient's photos fetched from their download URLs, then one
 * PDF (a photo a page) or one ZIP (the stored files and a manifest). Runs in the export worker,
 * and on the main thread where no worker can load; nothing here needs a DOM.
 */
import type { FileAccess } from '../../lib/file-access';
import { fileRequest } from '../../lib/file-access';
import fontkit from '@pdf-lib/fontkit';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { zipSync } from 'fflate';
import type { PDFFont, PDFHexString, PDFImage, PDFOperator, PDFPage } from 'pdf-lib';
import {
  PDFDocument,
  StandardFontEmbedder,
  StandardFonts,
  beginText,
  endText,
  popGraphicsState,
  pushGraphicsState,
  setFontAndSize,
  setTextMatrix,
  showText,
} from 'pdf-lib';
import type { WriteValue } from '../../backend/types';
import { BackendError, Timestamp } from '../../backend/types';
import { formatYMd } from '../../lib/dates';
import { sniffImage } from '../../lib/image-kind';
import type { PhotoPlace } from '../../models/body-site';
import {
  LATERALITY_LABELS,
  NO_PLACE,
  daysBetween,
  hasPlace,
  placeName,
  regionOf,
  sideOf,
  viewName,
} from '../../models/body-site';
import type { ConsentGrant, ConsentUse } from '../../models/consent';
import { CONSENT_USE_LABELS, consentToMap, grantUses } from '../../models/consent';
import type { ExportAudit, HistoryLine, HistoryText } from './export.audit';
import { auditJson, historyText } from './export.audit';
import type { ExportConsent, ExportConsents } from './export.consent';
import type { ExportPatient } from './export.fhir';
import { fhirBundle } from './export.fhir';
import type { DecodePixels } from './export.dicom';
import {
  AUDIT_FILE,
  BUNDLE_FILE,
  CONSENTS_FOLDER,
  MANIFEST,
  csv,
  entryNames,
} from './export.names';

export type ExportFormat = 'pdf' | 'zip' | 'dicom';

/**
 * A stored photo to export: its stored name, its date (ms), where it is downloaded, the id
 * of the grant that covers it for the export's purpose, and where on the body it was taken
 * (photos taken before places were kept have none).
 */
export interface ExportItem {
  id: string;
  name: string;
  created: number;
  url: string;
  cover: string;
  place?: PhotoPlace;
}

/** A photo with its stored bytes. */
export interface ExportPhoto {
  id: string;
  name: string;
  created: number;
  bytes: Uint8Array;
  /** The grant that covers it for the export's purpose. */
  cover: string;
  /** The bytes' SHA-256 in hex, when already known. */
  sha256?: string;
  /** Where on the body it was taken, as it stands; none for a photo without a place. */
  place?: PhotoPlace;
  /** Its DICOM file, when already made (numbered by its place, newest first). */
  dicom?: Uint8Array;
}

export interface ExportJob extends ExportConsents {
  format: ExportFormat;
  patient: ExportPatient;
  /** When the export was asked for (ms). */
  exportedAt: number;
  photos: ExportItem[];
  /** The patient's audit trail, and how the account's chains checked out. */
  audit: ExportAudit;
  /** The PDF's font, a TrueType file of the app's own. */
  fontUrl: string;
  /** How a PDF lays its photos out: one a page unless told. */
  layout?: PdfLayout;
  /** What the photos' stored addresses are read with, as on the device that asked. */
  access?: FileAccess | null;
}

/** A4 in points, and the space kept around what is printed. */
const A4: [number, number] = [595.28, 841.89];
const MARGIN = 36;
const HEADER = 46;
const FOOTER = 44;
/** The baselines under the photo, above the bottom margin: its date, its place, its consent. */
const DATE_Y = MARGIN + 22;
const PLACED_DATE_Y = MARGIN + 29;
const PLACE_Y = MARGIN + 17;
const CONSENT_Y = MARGIN + 6;
/** The baseline of the name and the export's date at the top of every page. */
const TOP_Y = A4[1] - MARGIN - 16;
/** A history page: its title, whether the trail is whole, then a line an entry. */
const TITLE_Y = TOP_Y - 34;
const STATUS_Y = TOP_Y - 52;
const FIRST_ROW_Y = TOP_Y - 76;
const ROW_H = 14;
const HISTORY_ROWS = Math.floor((FIRST_ROW_Y - MARGIN) / ROW_H) + 1;
/** The size of a history line, and the room between its columns. */
const ROW_SIZE = 9;
const GAP = 14;

export const newestFirst = <T extends { created: number }>(photos: readonly T[]): T[] =>
  [...photos].sort((a, b) => b.created - a.created);

/** A page a photo newest first; pairs in time, oldest first. */
const inPdfOrder = <T extends { created: number }>(photos: readonly T[], layout: PdfLayout): T[] =>
  layout.pairs ? [...photos].sort((a, b) => a.created - b.created) : newestFirst(photos);

/** The bytes' SHA-256 in hex; by the platform where it has one (only secure pages do). */
export async function sha256Hex(
  bytes: Uint8Array,
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
): Promise<string> {
  if (!subtle) return bytesToHex(sha256(bytes));
  return bytesToHex(new Uint8Array(await subtle.digest('SHA-256', bytes as BufferSource)));
}

/** The ZIP's date of an entry: the photo's, where the format can hold it (1980 to 2107). */
function entryTime(created: number): Date | undefined {
  const d = new Date(created);
  return d.getFullYear() >= 1980 && d.getFullYear() <= 2099 ? d : undefined;
}

/** The grant `id` among the export's records; the job is built so that it is there. */
function grantOf(shown: ExportConsents, id: string): ConsentGrant {
  const record = shown.consents.find((c) => c.id === id)?.record;
  if (record?.kind !== 'grant' || record.sha256[shown.purpose] === undefined) {
    throw new Error(`The export has no grant '${id}' for ${shown.purpose}.`);
  }
  return record;
}

/** What a PDF page says of the consent its photo is shown under. */
export function consentLine(purpose: ConsentUse, id: string, grant: ConsentGrant): string {
  return `Consentimiento: ${CONSENT_USE_LABELS[purpose]} · firmado ${formatYMd(grant.signedAt)} · ${id.slice(0, 8)}`;
}

/**
 * What a PDF page says of where its photo was taken, the code last for whoever files it:
 * "Mejilla · Izquierda · Primer plano · Lesión: Nevus 1 · SNOMED CT 36141000"; '' for none.
 */
function pagePlaceLine(place: PhotoPlace = NO_PLACE): string {
  if (!hasPlace(place)) return '';
  return [
    placeName(place),
    viewName(place.view),
    place.lesion === '' ? '' : `Lesión: ${place.lesion}`,
    place.siteCode === '' ? '' : `SNOMED CT ${place.siteCode}`,
  ]
    .filter((s) => s !== '')
    .join(' · ');
}

/** The manifest's columns of where a photo was taken, each code beside its Spanish name. */
const PLACE_COLUMNS = ['site_code', 'site_name', 'laterality_code', 'laterality', 'view', 'lesion'];

function placeCells(place: PhotoPlace = NO_PLACE): string[] {
  const side = sideOf(place.laterality);
  return [
    place.siteCode,
    regionOf(place.siteCode)?.name ?? '',
    place.laterality,
    side ? LATERALITY_LABELS[side] : '',
    viewName(place.view),
    place.lesion,
  ];
}

// Both the platform's dates and those read back as stored timestamps, as programs read them.
const jsonValue = (v: WriteValue) =>
  v instanceof Date ? v.toISOString() : v instanceof Timestamp ? v.toDate().toISOString() : v;

/**
 * A record as its ZIP entry holds it: the fields as stored, dates in ISO 8601 UTC, and for a
 * grant each use's text as it was read (null for a version this account no longer has) and
 * the name of its signature's entry.
 */
function consentJson(c: ExportConsent, shown: ExportConsents, signature: string): string {
  const record = Object.fromEntries(
    Object.entries(consentToMap(c.record)).map(([k, v]) => [k, jsonValue(v)]),
  );
  const out: Record<string, unknown> = { id: c.id, exportPurpose: shown.purpose, record };
  if (c.record.kind === 'grant') {
    const grant = c.record;
    out['texts'] = Object.fromEntries(
      grantUses(grant).map((u) => {
        const t = shown.texts.find((x) => x.use === u && x.sha256 === grant.sha256[u]);
        const text = t
          ? { version: t.version, sha256: t.sha256, savedAt: t.savedAt.toISOString(), text: t.text }
          : null;
        return [u, text];
      }),
    );
    out['signature'] = signature;
  }
  return JSON.stringify(out, null, 2);
}

/** What a ZIP's entry holds, for FHIR's `contentType`. */
const CONTENT_TYPES = { jpeg: 'image/jpeg', png: 'image/png' } as const;

export interface ZipOptions {
  /** Each photo also as a DICOM file, under `dicom/`. */
  dicom?: boolean;
  /** For DICOM, how a photo that is not a baseline JPEG is decoded. */
  decode?: DecodePixels;
}

/**
 * The stored files as they are (stored, not compressed: JPEGs do not shrink), under safe,
 * distinct names; `manifest.csv` listing each with its date, size, SHA-256, the grant that
 * covers it for the export's purpose and where on the body it was taken; `audit.json`, the
 * patient's audit trail; under `consents/`, each record as JSON and each grant's signature as
 * PNG; `bundle.json`, all of it as FHIR R4; and when asked, each photo as DICOM under
 * `dicom/`. `signatures`: the PNG bytes by grant id.
 */
export async function buildZip(
  photos: readonly ExportPhoto[],
  shown: ExportConsents & Pick<ExportJob, 'audit' | 'exportedAt' | 'patient'>,
  signatures: ReadonlyMap<string, Uint8Array>,
  options: ZipOptions = {},
): Promise<Uint8Array> {
  const ordered = newestFirst(photos);
  const names = entryNames(ordered.map((p) => p.name));
  const rows: (string | number)[][] = [
    [
      'file',
      'date',
      'size_bytes',
      'sha256',
      'consent_id',
      'consent_uses',
      'consent_sha256',
      'signed_at',
      ...PLACE_COLUMNS,
    ],
  ];
  // Keyed by name in an object without a prototype, so that no name is special.
  const entries: Record<string, [Uint8Array, { mtime?: Date }]> = Object.create(null);
  for (const [i, p] of ordered.entries()) {
    const name = names[i]!;
    const mtime = entryTime(p.created);
    entries[name] = [p.bytes, mtime ? { mtime } : {}];
    const grant = grantOf(shown, p.cover);
    rows.push([
      name,
      new Date(p.created).toISOString(),
      p.bytes.length,
      p.sha256 ?? (await sha256Hex(p.bytes)),
      p.cover,
      // The model's names of the uses, in their order, joined by '|': one cell needing no
      // quotes, which a program splits as easily as the model's own comma-joined text.
      grantUses(grant).join('|'),
      // The hash of the text read for the purpose the photos are exported for.
      grant.sha256[shown.purpose]!,
      grant.signedAt.toISOString(),
      ...placeCells(p.place),
    ]);
  }
  entries[MANIFEST] = [new TextEncoder().encode(csv(rows)), {}];
  entries[AUDIT_FILE] = [new TextEncoder().encode(auditJson(shown.audit, shown.exportedAt)), {}];
  // Ids are safe names already; made safe and distinct all the same, case aside, as photos' are.
  const stems = entryNames(shown.consents.map((c) => c.id));
  const encoder = new TextEncoder();
  const signed = new Map<string, { entry: string; bytes: Uint8Array }>();
  for (const [i, c] of shown.consents.entries()) {
    const stem = `${CONSENTS_FOLDER}/${stems[i]!}`;
    entries[`${stem}.json`] = [encoder.encode(consentJson(c, shown, `${stem}.png`)), {}];
    if (c.record.kind !== 'grant') continue;
    const png = signatures.get(c.id);
    if (!png) throw new Error(`The signature of the consent '${c.id}' was not fetched.`);
    entries[`${stem}.png`] = [png, {}];
    signed.set(c.id, { entry: `${stem}.png`, bytes: png });
  }
  const bundle = await fhirBundle({
    patient: shown.patient,
    exportedAt: shown.exportedAt,
    photos: ordered.map((p, i) => {
      const kind = sniffImage(p.bytes);
      return {
        id: p.id,
        entry: names[i]!,
        bytes: p.bytes,
        created: p.created,
        contentType: kind ? CONTENT_TYPES[kind] : 'application/octet-stream',
        ...(p.place ? { place: p.place } : {}),
      };
    }),
    consents: shown.consents.map((c) => {
      const signature = signed.get(c.id);
      return { id: c.id, record: c.record, ...(signature ? { signature } : {}) };
    }),
  });
  entries[BUNDLE_FILE] = [encoder.encode(JSON.stringify(bundle, null, 2)), {}];
  if (options.dicom) {
    // Only an export that asks for DICOM loads its library.
    const { dicomEntryName, dicomFile } = await import('./export.dicom');
    for (const [i, p] of ordered.entries()) {
      const bytes =
        p.dicom ??
        (await dicomFile(
          p,
          shown.patient,
          i + 1,
          options.decode ? { decode: options.decode } : {},
        ));
      const mtime = entryTime(p.created);
      entries[dicomEntryName(i)] = [bytes, mtime ? { mtime } : {}];
    }
  }
  return zipSync(entries, { level: 0 });
}

/** Decodes an image of another kind and encodes it again as a JPEG at high quality. */
export type Reencode = (bytes: Uint8Array) => Promise<Uint8Array>;

export const reencodeAsJpeg: Reencode = async (bytes) => {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
};

/** The largest size of `text` up to `size` that fits in `width`, down to 8 points. */
function fitted(font: PDFFont, text: string, size: number, width: number): number {
  while (size > 8 && font.widthOfTextAtSize(text, size) > width) size -= 0.5;
  return size;
}

/** Line breaks and other control characters would break the line the text is drawn on. */
const oneLine = (s: string) => s.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').trim();

async function embedPhoto(doc: PDFDocument, p: ExportPhoto, reencode: Reencode): Promise<PDFImage> {
  try {
    const kind = sniffImage(p.bytes);
    // JPEG and PNG go in as they are stored; the PDF shows them at their full resolution.
    if (kind === 'jpeg') return await doc.embedJpg(p.bytes);
    if (kind === 'png') return await doc.embedPng(p.bytes);
    return await doc.embedJpg(await reencode(p.bytes));
  } catch (e) {
    throw new BackendError(
      'storage',
      'invalid-format',
      `The photo '${p.name}' is not an image that can be read (${e instanceof Error ? e.message : String(e)}).`,
    );
  }
}

const [PAGE_W, PAGE_H] = A4;
const INNER_W = PAGE_W - 2 * MARGIN;
const BOX_H = PAGE_H - 2 * MARGIN - HEADER - FOOTER;

/** Two photos on a page: beside each other, or one above the other. */
export type Arrangement = 'side' | 'stacked';

export interface PdfLayout {
  /**
   * Photos two a page, in the order given, each page the next pair in time (the first with
   * the second, the second with the third...), with the days between them.
   */
  pairs?: { arrangement: Arrangement };
  /** Whether the history's pages follow the photos; they do unless told not to. */
  history?: boolean;
}

/** The photos of each page, by index: one a page, or each with the next. */
export function pagePlan(photos: number, layout: PdfLayout = {}): number[][] {
  if (!layout.pairs || photos < 2) return Array.from({ length: photos }, (_, i) => [i]);
  return Array.from({ length: photos - 1 }, (_, i) => [i, i + 1]);
}

/** A page of pairs: the line of the days between them, under the name. */
const PAIR_TITLE_Y = TOP_Y - 28;
const PAIR_TOP = PAIR_TITLE_Y - 14;
/** Under each photo, down from its box: its date, its place, its consent. */
const PAIR_TEXT_H = 40;
const PAIR_DATE_DY = 13;
const PAIR_PLACE_DY = 25;
const PAIR_CONSENT_DY = 36;
const PAIR_GAP = 14;

/** Where the photo `slot` (0 or 1) of a pair is drawn; its texts go under `y`. */
function pairBox(
  arrangement: Arrangement,
  slot: number,
): { x: number; y: number; w: number; h: number } {
  const height = PAIR_TOP - MARGIN;
  if (arrangement === 'side') {
    const w = (INNER_W - PAIR_GAP) / 2;
    return {
      x: MARGIN + slot * (w + PAIR_GAP),
      y: MARGIN + PAIR_TEXT_H,
      w,
      h: height - PAIR_TEXT_H,
    };
  }
  const half = (height - PAIR_GAP) / 2;
  // The first photo above: the page reads from the top, as time goes.
  const bottom = slot === 0 ? MARGIN + half + PAIR_GAP : MARGIN;
  return { x: MARGIN, y: bottom + PAIR_TEXT_H, w: INNER_W, h: half - PAIR_TEXT_H };
}

/** "12 días entre las fotos", "Fotos del mismo día". */
export function betweenText(days: number): string {
  if (days === 0) return 'Fotos del mismo día';
  return days === 1 ? '1 día entre las fotos' : `${days} días entre las fotos`;
}

/**
 * A PDF with one A4 page for each photo, newest first: the patient's name and the export's
 * date at the top, the photo fitted inside the margins, and under it its date (M/d/yyyy, as
 * the viewer shows it), where it was taken when that is known, and its consent. Then the
 * patient's history, a line an entry, on as many pages as it takes. `font` is a TrueType
 * file; only the letters used are embedded.
 *
 * The pages are made first, from the number of photos and of entries alone, so that each
 * photo can be embedded as soon as its bytes come while the others are still on their way,
 * and the text set as soon as the font has come.
 */
export class PdfBook {
  private constructor(
    private readonly doc: PDFDocument,
    private readonly pages: PDFPage[],
    /** The photos of each page, by their index, in page order; the history's pages follow. */
    private readonly plan: readonly (readonly number[])[],
    private readonly arrangement: Arrangement | null,
    private readonly reencode: Reencode,
  ) {}

  static async create(
    photos: number,
    entries: number,
    reencode: Reencode = reencodeAsJpeg,
    layout: PdfLayout = {},
  ): Promise<PdfBook> {
    const plan = pagePlan(photos, layout);
    // The history takes one page at least, which says when there is nothing to tell.
    const history = layout.history === false ? 0 : Math.max(1, Math.ceil(entries / HISTORY_ROWS));
    const doc = await PDFDocument.create();
    doc.registerFontkit(fontkit);
    doc.setCreator('Carvella');
    doc.setProducer('Carvella');
    return new PdfBook(
      doc,
      Array.from({ length: plan.length + history }, () => doc.addPage(A4)),
      plan,
      layout.pairs?.arrangement ?? null,
      reencode,
    );
  }

  /**
   * The text of every page; `photos`: each photo's date, the line saying where it was taken
   * ('' for none) and the one saying which consent it is shown under, in the order given to
   * `create`; `history`: what the pages after them say, as `historyText` gives it.
   */
  async letter(
    patientName: string,
    exportedAt: number,
    photos: readonly { created: number; place: string; consent: string }[],
    history: HistoryText,
    font: Uint8Array,
  ): Promise<void> {
    const name = oneLine(patientName) || 'Paciente';
    const when = new Date(exportedAt);
    const exported = `Exportado el ${formatYMd(when)}`;
    const dates = photos.map((p) => formatYMd(new Date(p.created)));
    const places = photos.map((p) => oneLine(p.place));
    const consents = photos.map((p) => oneLine(p.consent));
    // Each page of a pair: the time between its photos; '' for a page of one.
    const betweens = this.plan.map(([a, b]) =>
      b === undefined || !this.arrangement
        ? ''
        : betweenText(daysBetween(photos[a!]!.created, photos[b]!.created)),
    );
    // What an entry holds is as it was stored, which a changed entry may have made anything.
    const status = oneLine(history.status);
    const rows = history.lines.map(([when, what, where]): HistoryLine => [
      oneLine(when),
      oneLine(what),
      oneLine(where),
    ]);
    const text = await this.fontFor(
      [
        name,
        exported,
        ...dates,
        ...places,
        ...consents,
        ...betweens.filter((t) => t !== ''),
        HISTORY_TITLE,
        status,
        history.empty,
        ...rows.flat(),
      ],
      font,
    );
    this.doc.setTitle(`Carvella - ${name}`);
    this.doc.setCreationDate(when);
    const nameSize = fitted(text, name, 16, INNER_W * 0.62);
    // Each distinct text is laid out and encoded once, not once a page: the same name and
    // dates on fifty pages cost as much as the rest of the PDF.
    const encoded = new Map<string, PDFHexString>();
    const encode = (t: string) => {
      let hex = encoded.get(t);
      if (!hex) encoded.set(t, (hex = text.encodeText(t)));
      return hex;
    };
    const exportedX = PAGE_W - MARGIN - text.widthOfTextAtSize(exported, 10);
    /** Writes a page's texts, under the name and the export's date every page has. */
    const write = (page: PDFPage, body: (line: Line, centred: Centred) => PDFOperator[]) => {
      const key = page.node.newFontDictionary(text.name, text.ref);
      const line: Line = (t, x, y, size) => [
        setFontAndSize(key, size),
        setTextMatrix(1, 0, 0, 1, x, y),
        showText(encode(t)),
      ];
      // Centred, as large as fits up to `size`.
      const centred: Centred = (t, y, size) => {
        const s = fitted(text, t, size, INNER_W);
        return line(t, (PAGE_W - text.widthOfTextAtSize(t, s)) / 2, y, s);
      };
      page.pushOperators(
        pushGraphicsState(),
        beginText(),
        ...line(name, MARGIN, TOP_Y, nameSize),
        ...line(exported, exportedX, TOP_Y, 10),
        ...body(line, centred),
        endText(),
        popGraphicsState(),
      );
    };
    this.plan.forEach((shown, page) => {
      if (shown.length === 1 || !this.arrangement) {
        const i = shown[0]!;
        const place = places[i]!;
        write(this.pages[page]!, (_, centred) => [
          // A page with a place lifts its date to make room; one without stays as it was.
          ...centred(dates[i]!, place === '' ? DATE_Y : PLACED_DATE_Y, 12),
          ...(place === '' ? [] : centred(place, PLACE_Y, 9)),
          ...centred(consents[i]!, CONSENT_Y, 9),
        ]);
        return;
      }
      const [a, b] = shown as [number, number];
      write(this.pages[page]!, (line, centred) => [
        ...centred(betweens[page]!, PAIR_TITLE_Y, 12),
        ...[a, b].flatMap((i, slot) => {
          const { x, y, w } = pairBox(this.arrangement!, slot);
          const under = (t: string, dy: number, size: number) => {
            const s = fitted(text, t, size, w);
            return line(t, x + (w - text.widthOfTextAtSize(t, s)) / 2, y - dy, s);
          };
          return [
            ...under(dates[i]!, PAIR_DATE_DY, 11),
            ...(places[i] === '' ? [] : under(places[i]!, PAIR_PLACE_DY, 8.5)),
            ...under(consents[i]!, PAIR_CONSENT_DY, 8),
          ];
        }),
      ]);
    });
    // Columns as wide as their widest text in the font chosen: DejaVu's letters are wider.
    const widest = (col: 0 | 2) =>
      rows.reduce((w, r) => Math.max(w, text.widthOfTextAtSize(r[col], ROW_SIZE)), 0);
    const whatX = MARGIN + widest(0) + GAP;
    const whatW = PAGE_W - MARGIN - widest(2) - GAP - whatX;
    this.pages.slice(this.plan.length).forEach((page, p) => {
      const lines = rows.slice(p * HISTORY_ROWS, (p + 1) * HISTORY_ROWS);
      write(page, (line) => [
        ...line(HISTORY_TITLE, MARGIN, TITLE_Y, 14),
        ...line(status, MARGIN, STATUS_Y, fitted(text, status, 10, INNER_W)),
        ...(rows.length === 0 ? line(history.empty, MARGIN, FIRST_ROW_Y, ROW_SIZE) : []),
        ...lines.flatMap(([when, what, where], r) => {
          const y = FIRST_ROW_Y - r * ROW_H;
          const deviceX = PAGE_W - MARGIN - text.widthOfTextAtSize(where, ROW_SIZE);
          return [
            ...line(when, MARGIN, y, ROW_SIZE),
            ...line(what, whatX, y, fitted(text, what, ROW_SIZE, whatW)),
            ...line(where, deviceX, y, ROW_SIZE),
          ];
        }),
      ]);
    });
    // Every letter is drawn by now: the font's subset is made while photos still come.
    await text.embed();
  }

  /**
   * Helvetica, which every reader has and which costs nothing to embed, when it can write all
   * of `texts` (accents and ñ included); else the subset of the TrueType font, for letters
   * outside its encoding (Ł).
   */
  private async fontFor(texts: readonly string[], font: Uint8Array): Promise<PDFFont> {
    try {
      // Tried apart from the document, so that a font it does not use is not written in it.
      const helvetica = StandardFonts.Helvetica as unknown as Parameters<
        typeof StandardFontEmbedder.for
      >[0];
      const probe = StandardFontEmbedder.for(helvetica);
      for (const t of texts) probe.encodeText(t);
    } catch {
      return this.doc.embedFont(font, { subset: true });
    }
    return this.doc.embedFont(StandardFonts.Helvetica);
  }

  /** Puts the photo `index` (in the order given to `create`) on each page that shows it. */
  async add(index: number, p: ExportPhoto): Promise<void> {
    const image = await embedPhoto(this.doc, p, this.reencode);
    this.plan.forEach((shown, page) => {
      shown.forEach((i, slot) => {
        if (i !== index) return;
        const box =
          shown.length === 2 && this.arrangement
            ? pairBox(this.arrangement, slot)
            : { x: MARGIN, y: MARGIN + FOOTER, w: INNER_W, h: BOX_H };
        const k = Math.min(box.w / image.width, box.h / image.height);
        const [w, h] = [image.width * k, image.height * k];
        this.pages[page]!.drawImage(image, {
          x: box.x + (box.w - w) / 2,
          y: box.y + (box.h - h) / 2,
          width: w,
          height: h,
        });
      });
    });
    await image.embed();
  }

  save(): Promise<Uint8Array> {
    // Without object streams, and without yielding between objects: a third less time, for
    // a file that is almost all photos anyway.
    return this.doc.save({ useObjectStreams: false, objectsPerTick: Infinity });
  }
}

type Line = (t: string, x: number, y: number, size: number) => PDFOperator[];
type Centred = (t: string, y: number, size: number) => PDFOperator[];

const HISTORY_TITLE = 'Historial';

const entryCount = (audit: ExportAudit) => audit.trail?.entries.length ?? 0;

/** Each photo's date, place and consent lines, as `PdfBook.letter` takes them. */
const pageTexts = (
  photos: readonly { created: number; cover: string; place?: PhotoPlace }[],
  shown: ExportConsents,
) =>
  photos.map((p) => ({
    created: p.created,
    place: pagePlaceLine(p.place),
    consent: consentLine(shown.purpose, p.cover, grantOf(shown, p.cover)),
  }));

/** The whole PDF of photos already at hand. */
export async function buildPdf(
  patientName: string,
  exportedAt: number,
  photos: readonly ExportPhoto[],
  shown: ExportConsents & Pick<ExportJob, 'audit'>,
  font: Uint8Array,
  reencode: Reencode = reencodeAsJpeg,
  layout: PdfLayout = {},
): Promise<Uint8Array> {
  const ordered = inPdfOrder(photos, layout);
  const book = await PdfBook.create(ordered.length, entryCount(shown.audit), reencode, layout);
  const history = historyText(shown.audit);
  await book.letter(patientName, exportedAt, pageTexts(ordered, shown), history, font);
  for (const [i, p] of ordered.entries()) await book.add(i, p);
  return book.save();
}

/** A refused or failed download, as the backend layer words a file's errors. */
function downloadError(name: string, status: number): BackendError {
  if (status === 404) {
    return new BackendError('storage', 'object-not-found', `Object '${name}' does not exist.`);
  }
  if (status === 401 || status === 403) {
    return new BackendError(
      'storage',
      'unauthorized',
      `User does not have permission to access '${name}'.`,
    );
  }
  return new BackendError(
    'storage',
    'unknown',
    `The photo '${name}' could not be downloaded (HTTP ${status}).`,
  );
}

async function download(
  url: string,
  name: string,
  fetchImpl: typeof fetch,
  signal?: AbortSignal,
): Promise<Uint8Array> {
  let res: Response;
  try {
    res = await fetchImpl(url, signal ? { signal } : {});
  } catch {
    throw new BackendError(
      'storage',
      'retry-limit-exceeded',
      `The photo '${name}' could not be downloaded: the server could not be reached.`,
    );
  }
  if (!res.ok) throw downloadError(name, res.status);
  return new Uint8Array(await res.arrayBuffer());
}

export interface ExportDeps {
  fetch?: typeof fetch;
  reencode?: Reencode;
  /** For DICOM, how a photo that is not a baseline JPEG is decoded. */
  decode?: DecodePixels;
  /** Called after each photo has come, with how many have and how many there are. */
  progress?: (fetched: number, total: number) => void;
}

/**
 * Fetches the job's photos, hashing each as it comes for a ZIP, and for a ZIP the signatures
 * of its grants, and builds the file. Fails with the first download that fails.
 */
export async function runExport(job: ExportJob, deps: ExportDeps = {}): Promise<Uint8Array> {
  const plain = deps.fetch ?? fetch;
  const fetchImpl = ((url: string, init?: RequestInit) =>
    plain(url, fileRequest(url, job.access, init))) as typeof fetch;
  const pdf = job.format === 'pdf';
  const items = pdf ? inPdfOrder(job.photos, job.layout ?? {}) : newestFirst(job.photos);
  // Before anything is fetched: a photo without its grant in the job is never exported.
  const texts = pageTexts(items, job);
  const book = pdf
    ? PdfBook.create(items.length, entryCount(job.audit), deps.reencode, job.layout)
    : undefined;
  const lettered = book
    ? download(job.fontUrl, 'DejaVuSans.ttf', fetchImpl).then(async (font) =>
        (await book).letter(job.patient.name, job.exportedAt, texts, historyText(job.audit), font),
      )
    : undefined;
  // Settled here too, so that a failed font is not left unheard while photos still come.
  lettered?.catch(() => undefined);
  // All asked for at once: the browser keeps to its own limit of connections to a server
  // and starts the next request as soon as one ends, without waiting for this code.
  const stop = new AbortController();
  // Fetched as the photos are, beside them; not counted, as the progress counts photos.
  const signatures = book
    ? Promise.resolve([])
    : Promise.all(
        job.consents.flatMap((c) => {
          if (c.record.kind !== 'grant') return [];
          const { signaturePath } = c.record;
          if (!c.signatureUrl) {
            throw new Error(`The consent '${c.id}' came without its signature's address.`);
          }
          return [
            download(c.signatureUrl, signaturePath, fetchImpl, stop.signal).then(
              (bytes) => [c.id, bytes] as const,
            ),
          ];
        }),
      );
  // Its library loads while the photos come, and each file is made as its photo has come.
  const dicom =
    job.format === 'dicom'
      ? import('./export.dicom').then(async (m) => (await m.loadDicomLibrary(), m))
      : undefined;
  dicom?.catch(() => undefined);
  const decode = deps.decode ? { decode: deps.decode } : {};
  let fetched = 0;
  const fetching = Promise.all(
    items.map(async (item, i): Promise<ExportPhoto> => {
      const bytes = await download(item.url, item.name, fetchImpl, stop.signal);
      const photo: ExportPhoto = {
        id: item.id,
        name: item.name,
        created: item.created,
        bytes,
        cover: item.cover,
        place: item.place,
      };
      // Each is worked on as it comes, while the others are still on their way.
      if (book) await (await book).add(i, photo);
      else photo.sha256 = await sha256Hex(bytes);
      if (dicom) {
        const { dicomFile } = await dicom;
        photo.dicom = await dicomFile(photo, job.patient, i + 1, decode);
      }
      deps.progress?.(++fetched, items.length);
      return photo;
    }),
  );
  const [photos, signed] = await Promise.all([fetching, signatures]).catch((e: unknown) => {
    // The export has failed already: the others are not needed.
    stop.abort();
    throw e;
  });
  if (!book) {
    return buildZip(photos, job, new Map(signed), {
      dicom: job.format === 'dicom',
      ...(deps.decode ? { decode: deps.decode } : {}),
    });
  }
  await lettered;
  return (await book).save();
}
