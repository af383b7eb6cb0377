/**
 * A photo as a DICOM file, VL Photographic Image, for a record system to file with the
 * patient's other images. A baseline or extended JPEG goes in as it is stored; anything else
 * is decoded and written as plain RGB pixels, which lose nothing. Runs in the export worker;
 * dcmjs is fetched only when a DICOM export is asked for.
 */
import { SKIN_SITES } from '@carvella/protocol';
import { sha256 } from '@noble/hashes/sha2.js';
import { BackendError } from '../../backend/types';
import { sniffImage } from '../../lib/image-kind';
import type { PhotoPlace } from '../../models/body-site';
import { LATERALITY_LABELS, NO_PLACE, regionOf, sideOf, viewName } from '../../models/body-site';

export interface DicomPatient {
  /** The app's id of the patient, which a record system matches them by. */
  id: string;
  name: string;
  /** 'Hombre' | 'Mujer' | 'Otro' | '' */
  sex: string;
}

export interface DicomPhoto {
  id: string;
  /** The stored name, as errors name the photo. */
  name: string;
  /** When it was taken (ms). */
  created: number;
  bytes: Uint8Array;
  place?: PhotoPlace;
}

/** Decodes an image to 8-bit RGB pixels, row by row, three bytes a pixel. */
export type DecodePixels = (
  bytes: Uint8Array,
) => Promise<{ width: number; height: number; rgb: Uint8Array }>;

export const decodePixels: DecodePixels = async (bytes) => {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), {
    imageOrientation: 'from-image',
  });
  try {
    const { width, height } = bitmap;
    const context = new OffscreenCanvas(width, height).getContext('2d');
    if (!context) throw new Error('No 2D canvas.');
    // On white, as a page shows it: the clear parts of a PNG would otherwise come out black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0);
    const rgba = context.getImageData(0, 0, width, height).data;
    const rgb = new Uint8Array(width * height * 3);
    for (let i = 0, o = 0; i < rgba.length; i += 4, o += 3) {
      rgb[o] = rgba[i]!;
      rgb[o + 1] = rgba[i + 1]!;
      rgb[o + 2] = rgba[i + 2]!;
    }
    return { width, height, rgb };
  } finally {
    bitmap.close();
  }
};

/** The library that writes the files, fetched once, ahead of the first file if asked. */
let library: Promise<typeof import('dcmjs')> | null = null;
export const loadDicomLibrary = () =>
  (library ??= import('dcmjs').catch((e: unknown) => {
    // Offline before its first use: asked again by the next export.
    library = null;
    throw e;
  }));

/** The photo's entry in the ZIP, numbered from 1: dicom/0001.dcm, and on past 9999. */
export function dicomEntryName(index0: number): string {
  return `dicom/${String(index0 + 1).padStart(4, '0')}.dcm`;
}

const VL_PHOTOGRAPHIC = '1.2.840.10008.5.1.4.1.1.77.1.4';
const EXPLICIT_LITTLE = '1.2.840.10008.1.2.1';
const JPEG_BASELINE = '1.2.840.10008.1.2.4.50';
const JPEG_EXTENDED = '1.2.840.10008.1.2.4.51';

/**
 * A UID of its own for `label`, the same every time: 2.25 followed by 128 bits of the
 * label's SHA-256 in decimal, 44 characters at most. An instance exported again keeps its
 * UID, so a record system sees the same image and does not file it twice.
 */
function uidOf(...label: string[]): string {
  const hash = sha256(new TextEncoder().encode(JSON.stringify(['carvella-dicom', ...label])));
  let n = 0n;
  for (const b of hash.subarray(0, 16)) n = (n << 8n) | BigInt(b);
  return `2.25.${n}`;
}

const IMPLEMENTATION_UID = uidOf('implementation');

/** The frame header of a JPEG, as its SOF segment gives it. */
interface JpegFrame {
  marker: number;
  precision: number;
  rows: number;
  columns: number;
  components: number;
}

/** SOF0 to SOF15, which are frame headers but for DHT, JPG and DAC. */
const isFrameMarker = (m: number) =>
  m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/** The JPEG's frame header, read segment by segment up to it; null when the header is broken. */
function jpegFrame(bytes: Uint8Array): JpegFrame | null {
  const u16 = (at: number) => (bytes[at]! << 8) | bytes[at + 1]!;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Markers without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // Another image, its end or a scan before any frame header: not a JPEG we can read.
    if (marker === 0xd8 || marker === 0xd9 || marker === 0xda) return null;
    const length = u16(at + 2);
    if (length < 2 || at + 2 + length > bytes.length) return null;
    if (isFrameMarker(marker)) {
      const components = length >= 8 ? bytes[at + 9]! : 0;
      if (components === 0 || length !== 8 + 3 * components) return null;
      const frame = {
        marker,
        precision: bytes[at + 4]!,
        rows: u16(at + 5),
        columns: u16(at + 7),
        components,
      };
      return frame.columns === 0 ? null : frame;
    }
    at += 2 + length;
  }
  return null;
}

/** The transfer syntax a JPEG goes in as it is stored, if any does: 8-bit, sequential. */
function keptSyntax(frame: JpegFrame): string | null {
  // A height of 0 is given after the first scan, where DICOM readers do not look.
  if (frame.precision !== 8 || frame.rows === 0) return null;
  if (frame.components !== 1 && frame.components !== 3) return null;
  if (frame.marker === 0xc0) return JPEG_BASELINE;
  if (frame.marker === 0xc1) return JPEG_EXTENDED;
  return null;
}

/** What goes in the file of the image: how it is written, its Image Pixel module, its pixels. */
interface Pixels {
  syntax: string;
  module: Record<string, unknown>;
  /** PixelData's value: the stored JPEG as one fragment, or the native pixels. */
  data: ArrayBuffer;
}

const eightBit = { BitsAllocated: 8, BitsStored: 8, HighBit: 7, PixelRepresentation: 0 };

function keptJpeg(bytes: Uint8Array, frame: JpegFrame, syntax: string): Pixels {
  const colour = frame.components === 3;
  return {
    syntax,
    module: {
      Rows: frame.rows,
      Columns: frame.columns,
      SamplesPerPixel: frame.components,
      // DICOM's name for a colour JPEG's YCbCr, whatever its chroma's sampling.
      PhotometricInterpretation: colour ? 'YBR_FULL_422' : 'MONOCHROME2',
      ...(colour ? { PlanarConfiguration: 0 } : {}),
      ...eightBit,
    },
    // The library pads the fragment to even length itself.
    data: bytes.slice().buffer,
  };
}

async function decoded(bytes: Uint8Array, decode: DecodePixels): Promise<Pixels | null> {
  let image: Awaited<ReturnType<DecodePixels>>;
  try {
    image = await decode(bytes);
  } catch {
    return null;
  }
  const { width, height, rgb } = image;
  const fits = (n: number) => Number.isInteger(n) && n > 0 && n <= 0xffff;
  if (!fits(width) || !fits(height) || rgb.length !== width * height * 3) return null;
  // OB's value is of even length: one 0x00 after an odd number of bytes.
  const data = new Uint8Array(rgb.length + (rgb.length % 2));
  data.set(rgb);
  return {
    syntax: EXPLICIT_LITTLE,
    module: {
      Rows: height,
      Columns: width,
      SamplesPerPixel: 3,
      PhotometricInterpretation: 'RGB',
      PlanarConfiguration: 0,
      ...eightBit,
    },
    data: data.buffer,
  };
}

/**
 * The JPEG as stored where a transfer syntax in use carries it, else the decoded pixels;
 * null for bytes that are no image, or a JPEG whose header is broken.
 */
async function pixelsOf(
  bytes: Uint8Array,
  kind: ReturnType<typeof sniffImage>,
  decode: DecodePixels,
): Promise<Pixels | null> {
  if (kind !== 'jpeg') return decoded(bytes, decode);
  const frame = jpegFrame(bytes);
  if (!frame) return null;
  const syntax = keptSyntax(frame);
  // A progressive JPEG, say, which the syntaxes for JPEG in use no longer carry.
  return syntax ? keptJpeg(bytes, frame, syntax) : decoded(bytes, decode);
}

/** Line breaks and other control characters: a value of these VRs is one line. */
const oneLine = (s: string) =>
  s
    .normalize('NFC')
    .replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ')
    .trim();

/**
 * At most `max` characters of `s`, cut between whole characters. Counted in UTF-16 units,
 * as the library counts them: a letter beyond the BMP counts twice, and is never split.
 */
function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  let out = '';
  for (const c of s) {
    if (out.length + c.length > max) break;
    out += c;
  }
  return out.trimEnd();
}

/**
 * The whole name as the family name: we keep one free text, which cannot be split reliably.
 * '^' and '=' divide a PN into its parts and groups, and '\\' divides values, in LO too.
 */
const personName = (name: string) => cut(oneLine(name.replace(/[\^=\\]/g, ' ')), 64);
const longString = (s: string) => cut(oneLine(s.replace(/\\/g, ' ')), 64);

const SEX = new Map([
  ['Hombre', 'M'],
  ['Mujer', 'F'],
  ['Otro', 'O'],
]);

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
/** DA and TM of a local time. */
const dicomDate = (d: Date) =>
  `${pad(d.getFullYear(), 4)}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
const dicomTime = (d: Date) => `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
/** The local time's offset from UTC, '+0100', which the file's dates and times are in. */
function utcOffset(d: Date): string {
  const minutes = -d.getTimezoneOffset();
  const abs = Math.abs(minutes);
  return `${minutes < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}${pad(abs % 60)}`;
}

/** The image's side: its own, or 'U' (unpaired) for a site on the midline; none if not known. */
function imageLaterality(place: PhotoPlace): string | undefined {
  const side = sideOf(place.laterality);
  if (side) return side === 'left' ? 'L' : 'R';
  return SKIN_SITES[place.siteCode]?.lateral === false ? 'U' : undefined;
}

/**
 * Where on the body, as the VL Image module codes it: the site with its side as a modifier,
 * the side again as the image's laterality, and the view and the lesion as comments.
 */
function placeElements(place: PhotoPlace): Record<string, unknown> {
  const side = sideOf(place.laterality);
  const modifier = side
    ? {
        AnatomicRegionModifierSequence: [
          {
            CodeValue: place.laterality,
            CodingSchemeDesignator: 'SCT',
            CodeMeaning: LATERALITY_LABELS[side],
          },
        ],
      }
    : {};
  const comments = [viewName(place.view), place.lesion === '' ? '' : `Lesión: ${place.lesion}`]
    .filter((s) => s !== '')
    .join(' · ');
  const laterality = imageLaterality(place);
  return {
    // Without the image's side, the series' laterality is there to say it is not known.
    ...(laterality ? { ImageLaterality: laterality } : { Laterality: '' }),
    ...(place.siteCode === ''
      ? {}
      : {
          AnatomicRegionSequence: [
            {
              CodeValue: place.siteCode,
              CodingSchemeDesignator: 'SCT',
              CodeMeaning: longString(regionOf(place.siteCode)?.name ?? place.siteCode),
              ...modifier,
            },
          ],
        }),
    ...(comments === '' ? {} : { ImageComments: oneLine(comments) }),
  };
}

/** Every text value of a data set, in its sequences too. */
function textsOf(dataset: Record<string, unknown>): string[] {
  return Object.values(dataset).flatMap((v): string[] => {
    if (typeof v === 'string') return [v];
    if (!Array.isArray(v)) return [];
    return v.flatMap((x: unknown) =>
      typeof x === 'string'
        ? [x]
        : typeof x === 'object' && x
          ? textsOf(x as Record<string, unknown>)
          : [],
    );
  });
}

/**
 * One Part 10 file of the photo. `number`: its instance number in the export, from 1.
 * Fails with 'invalid-format' for bytes that are no image it can write.
 */
export async function dicomFile(
  photo: DicomPhoto,
  patient: DicomPatient,
  number: number,
  deps: { decode?: DecodePixels } = {},
): Promise<Uint8Array> {
  const kind = sniffImage(photo.bytes);
  const pixels = await pixelsOf(photo.bytes, kind, deps.decode ?? decodePixels);
  if (!pixels) {
    throw new BackendError(
      'storage',
      'invalid-format',
      `La foto '${photo.name}' no es una imagen que se pueda guardar como DICOM.`,
    );
  }
  const { default: dcmjs } = await loadDicomLibrary();
  const { DicomDict, DicomMetaDictionary } = dcmjs.data;

  const taken = new Date(photo.created);
  const day = dicomDate(taken);
  const time = dicomTime(taken);
  const sopInstance = uidOf('instance', photo.id);
  // Only a PNG is known to have lost nothing: a JPEG has, however it is written now, and of
  // another kind nothing is known.
  const lossy = kind !== 'png';
  const name = personName(patient.name);
  const dataset: Record<string, unknown> = {
    // SOP Common
    SOPClassUID: VL_PHOTOGRAPHIC,
    SOPInstanceUID: sopInstance,
    TimezoneOffsetFromUTC: utcOffset(taken),
    // Patient
    PatientName: name === '' ? '' : [{ Alphabetic: name }],
    PatientID: longString(patient.id),
    PatientBirthDate: '',
    PatientSex: SEX.get(patient.sex) ?? '',
    // General Study: all the patient's photos, one study with no start of its own to give;
    // each file dates it by its photo, as readers list studies by date and a DICOMDIR needs
    // one. No order or referral leads to it.
    StudyInstanceUID: uidOf('study', patient.id),
    StudyDate: day,
    StudyTime: time,
    ReferringPhysicianName: '',
    StudyID: '1',
    AccessionNumber: '',
    // General Series: the patient's photos of one day, numbered by it (20230307).
    Modality: 'XC',
    SeriesInstanceUID: uidOf('series', patient.id, day),
    SeriesNumber: Number(day),
    SeriesDate: day,
    // General Equipment
    Manufacturer: 'Carvella',
    // General Image, VL Image
    InstanceNumber: number,
    PatientOrientation: '',
    ContentDate: day,
    ContentTime: time,
    AcquisitionDateTime: `${day}${time}`,
    ImageType: ['ORIGINAL', 'PRIMARY'],
    LossyImageCompression: lossy ? '01' : '00',
    ...(kind === 'jpeg' ? { LossyImageCompressionMethod: 'ISO_10918_1' } : {}),
    ...placeElements(photo.place ?? NO_PLACE),
    // Acquisition Context: nothing more is known of how it was taken.
    AcquisitionContextSequence: [],
    // Image Pixel
    ...pixels.module,
  };
  // The library writes text as UTF-8; a reader is told so only when it matters, as plain
  // ASCII is read alike in the default repertoire.
  if (textsOf(dataset).some((t) => /[^\u0000-\u007f]/.test(t))) {
    dataset['SpecificCharacterSet'] = 'ISO_IR 192';
  }

  const meta = {
    MediaStorageSOPClassUID: VL_PHOTOGRAPHIC,
    MediaStorageSOPInstanceUID: sopInstance,
    TransferSyntaxUID: pixels.syntax,
    ImplementationClassUID: IMPLEMENTATION_UID,
    ImplementationVersionName: 'CARVELLA',
    FileMetaInformationVersion: new Uint8Array([0, 1]).buffer,
  };
  const file = new DicomDict(DicomMetaDictionary.denaturalizeDataset(meta));
  file.dict = DicomMetaDictionary.denaturalizeDataset(dataset);
  file.dict['7FE00010'] = { vr: 'OB', Value: [pixels.data] };
  return new Uint8Array(file.write({ fragmentMultiframe: false }));
}
