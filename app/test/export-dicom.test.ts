import { LATERALITY } from '@carvella/protocol';
import dcmjs from 'dcmjs';
import type { DataSet } from 'dicom-parser';
import dicomParser from 'dicom-parser';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../src/backend/types';
import type { PhotoPlace } from '../src/models/body-site';
import { NO_PLACE } from '../src/models/body-site';
import type { DecodePixels, DicomPatient, DicomPhoto } from '../src/services/export/export.dicom';
import { dicomEntryName, dicomFile } from '../src/services/export/export.dicom';
import { GIF, PNG, progressiveJpeg } from './image.fixtures';
import { place } from './place.fixtures';

/**
 * A sequential JPEG of `width` x `height` whose bytes are its own: a comment carrying
 * `label`, then a frame of `components` components under `sof` (SOF0, baseline, unless
 * told), every block of it flat grey. Whole and decodable, for all its few bytes.
 */
function sequentialJpeg(
  label: string,
  width: number,
  height: number,
  components: 1 | 3,
  sof = 0xc0,
): Uint8Array {
  const u16 = (n: number) => [n >> 8, n & 255];
  const segment = (marker: number, body: number[]) => [
    0xff,
    marker,
    ...u16(body.length + 2),
    ...body,
  ];
  const ids = Array.from({ length: components }, (_, i) => i + 1);
  // Each 8 x 8 block is coded in two bits, its DC difference 0 and at once the end of block;
  // the last byte is filled with ones.
  const bits = Math.ceil(width / 8) * Math.ceil(height / 8) * components * 2;
  const scan = new Array<number>(Math.ceil(bits / 8)).fill(0);
  if (bits % 8) scan[scan.length - 1] = (1 << (8 - (bits % 8))) - 1;
  // Huffman tables of one code each: category 0 for DC, end of block for AC.
  const oneCode = (tableClass: number) => [tableClass << 4, 1, ...new Array(15).fill(0), 0];
  return new Uint8Array([
    0xff,
    0xd8,
    ...segment(0xfe, [...Buffer.from(label)]),
    ...segment(0xdb, [0, ...new Array(64).fill(1)]),
    ...segment(sof, [
      8,
      ...u16(height),
      ...u16(width),
      components,
      ...ids.flatMap((id) => [id, 0x11, 0]),
    ]),
    ...segment(0xc4, oneCode(0)),
    ...segment(0xc4, oneCode(1)),
    ...segment(0xda, [components, ...ids.flatMap((id) => [id, 0]), 0, 63, 0]),
    ...scan,
    0xff,
    0xd9,
  ]);
}

const PATIENT: DicomPatient = { id: 'Pq3rS5tU7vW9xY1zA2bC', name: 'Ana Perez', sex: 'Mujer' };
const PHOTO: DicomPhoto = {
  id: 'Ph0t0Aa1Bb2Cc3Dd4Ee5',
  name: 'IMG 1.jpg',
  created: Date.UTC(2023, 2, 7, 11, 15, 30),
  bytes: sequentialJpeg('a', 17, 9, 3),
};
const photo = (over: Partial<DicomPhoto> = {}): DicomPhoto => ({ ...PHOTO, ...over });

/** A decoder that gives `image` for any bytes, and one that can read none. */
const decoderOf = (image: Awaited<ReturnType<DecodePixels>>) =>
  vi.fn<DecodePixels>(async () => image);
const failing = () => vi.fn<DecodePixels>(async () => Promise.reject(new Error('unreadable')));
const ONE_PIXEL = { width: 1, height: 1, rgb: new Uint8Array([1, 2, 3]) };

const read = async (...args: Parameters<typeof dicomFile>) =>
  dicomParser.parseDicom(await dicomFile(...args));

/** A text element's bytes as UTF-8, without its padding: dicom-parser reads Latin-1. */
function utf8(ds: DataSet, tag: string): string | undefined {
  const el = ds.elements[tag];
  if (!el) return undefined;
  const bytes = ds.byteArray.subarray(el.dataOffset, el.dataOffset + el.length);
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/[ \0]+$/, '');
}

const pixelBytes = (ds: DataSet) => {
  const el = ds.elements['x7fe00010']!;
  return ds.byteArray.slice(el.dataOffset, el.dataOffset + el.length);
};

/** With the pad byte an odd length takes, and no other. */
const padded = (bytes: Uint8Array) =>
  bytes.length % 2 ? new Uint8Array([...bytes, 0]) : new Uint8Array(bytes);

// The file's dates are local: Madrid's, with its change of time in the summer.
const TZ = process.env['TZ'];
beforeAll(() => {
  process.env['TZ'] = 'Europe/Madrid';
});
afterAll(() => {
  if (TZ === undefined) delete process.env['TZ'];
  else process.env['TZ'] = TZ;
});

describe('a sequential JPEG in DICOM', () => {
  it.each([
    {
      what: 'a grey baseline JPEG of odd length',
      bytes: sequentialJpeg('a', 17, 9, 1),
      odd: true,
      syntax: '1.2.840.10008.1.2.4.50',
      samples: 1,
      photometric: 'MONOCHROME2',
    },
    {
      what: 'a colour baseline JPEG of even length',
      bytes: sequentialJpeg('a', 17, 9, 3),
      odd: false,
      syntax: '1.2.840.10008.1.2.4.50',
      samples: 3,
      photometric: 'YBR_FULL_422',
    },
    {
      what: 'a colour extended JPEG of odd length',
      bytes: sequentialJpeg('ab', 17, 9, 3, 0xc1),
      odd: true,
      syntax: '1.2.840.10008.1.2.4.51',
      samples: 3,
      photometric: 'YBR_FULL_422',
    },
  ])('$what goes in as stored', async ({ bytes, odd, syntax, samples, photometric }) => {
    expect(bytes.length % 2 === 1).toBe(odd);
    const decode = failing();
    const ds = await read(photo({ bytes }), PATIENT, 3, { decode });
    expect(decode).not.toHaveBeenCalled();
    expect(ds.string('x00020002')).toBe('1.2.840.10008.5.1.4.1.1.77.1.4');
    expect(ds.string('x00080016')).toBe('1.2.840.10008.5.1.4.1.1.77.1.4');
    expect(ds.string('x00020010')).toBe(syntax);
    expect(ds.string('x00080060')).toBe('XC');
    expect(ds.string('x00080008')).toBe('ORIGINAL\\PRIMARY');
    expect(ds.string('x00080070')).toBe('Carvella');
    expect(ds.intString('x00200013')).toBe(3);
    expect([ds.string('x00282110'), ds.string('x00282114')]).toEqual(['01', 'ISO_10918_1']);
    expect([ds.uint16('x00280010'), ds.uint16('x00280011')]).toEqual([9, 17]);
    expect(ds.uint16('x00280002')).toBe(samples);
    expect(ds.string('x00280004')).toBe(photometric);
    expect(ds.uint16('x00280006')).toBe(samples === 3 ? 0 : undefined);
    const depth = ['x00280100', 'x00280101', 'x00280102', 'x00280103'].map((t) => ds.uint16(t));
    expect(depth).toEqual([8, 8, 7, 0]);
    const pixels = ds.elements['x7fe00010']!;
    expect(pixels.encapsulatedPixelData).toBe(true);
    expect(pixels.fragments).toHaveLength(1);
    const frame = dicomParser.readEncapsulatedPixelDataFromFragments(ds, pixels, 0, 1);
    expect(new Uint8Array(frame)).toEqual(padded(bytes));
  });

  it.each([
    ['cut inside its header', sequentialJpeg('a', 4, 4, 1).subarray(0, 30)],
    ['with a scan before any frame header', new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2])],
  ])('refuses a JPEG %s, naming the photo', async (_, bytes) => {
    const decode = failing();
    const out = dicomFile(photo({ name: 'IMG 9.jpg', bytes }), PATIENT, 1, { decode });
    await expect(out).rejects.toBeInstanceOf(BackendError);
    await expect(out).rejects.toMatchObject({
      tag: 'storage',
      code: 'invalid-format',
      message: "La foto 'IMG 9.jpg' no es una imagen que se pueda guardar como DICOM.",
    });
    expect(decode).not.toHaveBeenCalled();
  });
});

describe('another image in DICOM', () => {
  it.each([
    { what: 'a PNG', bytes: PNG, width: 3, height: 1, lossy: ['00', undefined] },
    {
      what: 'a progressive JPEG',
      bytes: progressiveJpeg('x'),
      width: 2,
      height: 3,
      lossy: ['01', 'ISO_10918_1'],
    },
  ])('$what is decoded and written as plain RGB', async ({ bytes, width, height, lossy }) => {
    const rgb = Uint8Array.from({ length: width * height * 3 }, (_, i) => 10 + i * 7);
    const decode = decoderOf({ width, height, rgb });
    const ds = await read(photo({ bytes }), PATIENT, 1, { decode });
    expect(decode).toHaveBeenCalledExactlyOnceWith(bytes);
    expect(ds.string('x00020010')).toBe('1.2.840.10008.1.2.1');
    expect(ds.string('x00280004')).toBe('RGB');
    expect([ds.uint16('x00280010'), ds.uint16('x00280011')]).toEqual([height, width]);
    expect([ds.uint16('x00280002'), ds.uint16('x00280006')]).toEqual([3, 0]);
    expect([ds.string('x00282110'), ds.string('x00282114')]).toEqual(lossy);
    expect(ds.elements['x7fe00010']!.vr).toBe('OB');
    expect(pixelBytes(ds)).toEqual(padded(rgb));
  });

  it.each([
    ['a GIF the decoder cannot read', GIF, failing()],
    ['bytes of no image', new TextEncoder().encode('not an image'), failing()],
    [
      'an image the decoder gives fewer pixels of than its size',
      PNG,
      decoderOf({ width: 2, height: 2, rgb: new Uint8Array(9) }),
    ],
    ['an image of no pixels', PNG, decoderOf({ width: 0, height: 0, rgb: new Uint8Array(0) })],
  ])('refuses %s, naming the photo', async (_, bytes, decode) => {
    const out = dicomFile(photo({ name: 'IMG 7.png', bytes }), PATIENT, 1, { decode });
    await expect(out).rejects.toBeInstanceOf(BackendError);
    await expect(out).rejects.toMatchObject({
      tag: 'storage',
      code: 'invalid-format',
      message: "La foto 'IMG 7.png' no es una imagen que se pueda guardar como DICOM.",
    });
  });
});

describe('the patient in DICOM', () => {
  it.each([
    ['Hombre', 'M'],
    ['Mujer', 'F'],
    ['Otro', 'O'],
    ['', undefined],
  ])("files the patient by the app's id, of sex %j as %j", async (sex, code) => {
    const ds = await read(PHOTO, { ...PATIENT, sex }, 1);
    expect(ds.string('x00100020')).toBe(PATIENT.id);
    expect(ds.string('x00100040')).toBe(code);
    // Type 2: there, and empty as the app keeps no birth date.
    expect(ds.elements['x00100030']?.length).toBe(0);
  });

  it.each([
    { name: 'Łucja Núñez', written: 'Łucja Núñez', charset: 'ISO_IR 192' },
    { name: 'John Smith', written: 'John Smith', charset: undefined },
    { name: '^\n', written: '', charset: undefined },
    {
      name: 'Ana^María=Ruiz\\Gil\r\nLópez\u0000',
      written: 'Ana María Ruiz Gil López',
      charset: 'ISO_IR 192',
    },
    { name: 'Ł'.repeat(70), written: 'Ł'.repeat(64), charset: 'ISO_IR 192' },
    { name: `x${'😀'.repeat(40)}`, written: `x${'😀'.repeat(31)}`, charset: 'ISO_IR 192' },
    {
      name: 'John Smith',
      place: place({ view: 'overview' }),
      written: 'John Smith',
      charset: 'ISO_IR 192',
    },
  ])('writes $name whole as $written, in $charset', async ({ name, written, charset, place }) => {
    const ds = await read({ ...PHOTO, place }, { ...PATIENT, name }, 1);
    expect(utf8(ds, 'x00100010')).toBe(written);
    expect(ds.string('x00080005')).toBe(charset);
  });

  it('logs nothing of what it writes', async () => {
    const loggers = [dcmjs.log, ...Object.values(dcmjs.log.getLoggers())];
    const levels = ['trace', 'debug', 'info', 'warn', 'error'] as const;
    const spies = loggers.flatMap((l) => levels.map((level) => vi.spyOn(l, level)));
    const consoles = (['log', ...levels] as const).map((level) => vi.spyOn(console, level));
    try {
      const patient = { ...PATIENT, name: `Łucja Núñez ${'x'.repeat(80)}` };
      const placed = { ...PHOTO, place: place({ siteCode: '36141000', lesion: 'Ł' }) };
      await dicomFile(placed, patient, 1);
      await dicomFile(photo({ bytes: PNG }), patient, 2, { decode: decoderOf(ONE_PIXEL) });
      for (const spy of [...spies, ...consoles]) expect(spy).not.toHaveBeenCalled();
    } finally {
      for (const spy of [...spies, ...consoles]) spy.mockRestore();
    }
  });
});

describe('where on the body, in DICOM', () => {
  /**
   * `region` and `modifier`: code and meaning; `laterality`: the image's, without which the
   * series' is there and empty, as the side is not known.
   */
  const PLACES: {
    what: string;
    place: PhotoPlace | undefined;
    region?: [string, string];
    modifier?: [string, string];
    laterality?: string;
    comments?: string;
  }[] = [
    {
      what: 'a site on the left, a view and a lesion',
      place: place({
        siteCode: '36141000',
        laterality: LATERALITY.left,
        view: 'closeup',
        lesion: 'Nevus 1',
      }),
      region: ['36141000', 'Mejilla'],
      modifier: ['7771000', 'Izquierda'],
      laterality: 'L',
      comments: 'Primer plano · Lesión: Nevus 1',
    },
    {
      what: 'a site on the right',
      place: place({ siteCode: '23747009', laterality: LATERALITY.right }),
      region: ['23747009', 'Mentón'],
      modifier: ['24028007', 'Derecha'],
      laterality: 'R',
    },
    {
      what: 'a site on the midline, unpaired, and a view',
      place: place({ siteCode: '68698007', view: 'overview' }),
      region: ['68698007', 'Frente'],
      laterality: 'U',
      comments: 'Panorámica',
    },
    {
      what: 'a lesion alone',
      place: place({ lesion: 'Łuszczyca «B»' }),
      comments: 'Lesión: Łuszczyca «B»',
    },
    { what: 'no place said', place: NO_PLACE },
    { what: 'a photo of before places', place: undefined },
  ];

  it.each(PLACES)('writes $what', async ({ place, region, modifier, laterality, comments }) => {
    const ds = await read({ ...PHOTO, place }, PATIENT, 1);
    const code = (item: DataSet | undefined) =>
      item && [utf8(item, 'x00080100'), item.string('x00080102'), utf8(item, 'x00080104')];
    const regions = ds.elements['x00082218']?.items;
    expect(regions?.length).toBe(region ? 1 : undefined);
    const item = regions?.[0]?.dataSet;
    expect(code(item)).toEqual(region && [region[0], 'SCT', region[1]]);
    const modifiers = item?.elements['x00082220']?.items;
    expect(modifiers?.length).toBe(modifier ? 1 : undefined);
    expect(code(modifiers?.[0]?.dataSet)).toEqual(modifier && [modifier[0], 'SCT', modifier[1]]);
    expect(ds.string('x00200062')).toBe(laterality);
    expect(ds.elements['x00200060']?.length).toBe(laterality ? undefined : 0);
    expect(utf8(ds, 'x00204000')).toBe(comments);
  });
});

describe("a photo's UIDs", () => {
  const UID = /^(0|[1-9]\d*)(\.(0|[1-9]\d*))+$/;
  const uids = (ds: DataSet) => ({
    instance: ds.string('x00080018'),
    study: ds.string('x0020000d'),
    series: ds.string('x0020000e'),
  });

  it('are the same each time the same photo is exported', async () => {
    const first = await dicomFile(PHOTO, PATIENT, 1);
    expect(await dicomFile({ ...PHOTO, bytes: PHOTO.bytes.slice() }, PATIENT, 1)).toEqual(first);
  });

  it('are valid UIDs, the file meta naming the same instance', async () => {
    const ds = await read(PHOTO, PATIENT, 1);
    const all = [...Object.values(uids(ds)), ds.string('x00020012')];
    for (const uid of all) {
      expect(uid).toMatch(UID);
      expect(uid!.length).toBeLessThanOrEqual(64);
    }
    expect(ds.string('x00020003')).toBe(ds.string('x00080018'));
  });

  it("give a photo its own instance, in the patient's study and the series of its day", async () => {
    // Madrid: 7 March 23:00, 8 March 00:30 and 8 March 21:00.
    const a = uids(await read(photo({ created: Date.UTC(2023, 2, 7, 22) }), PATIENT, 1));
    const b = uids(
      await read(photo({ id: 'B', created: Date.UTC(2023, 2, 7, 23, 30) }), PATIENT, 2),
    );
    const c = uids(await read(photo({ id: 'C', created: Date.UTC(2023, 2, 8, 20) }), PATIENT, 3));
    const d = uids(await read(PHOTO, { ...PATIENT, id: 'Other0Patient0Id0000' }, 1));
    expect(new Set([a, b, c, d].map((u) => u.instance)).size).toBe(3);
    expect(d.instance).toBe(a.instance);
    expect(new Set([a.study, b.study, c.study])).toEqual(new Set([a.study]));
    expect(d.study).not.toBe(a.study);
    expect(c.series).toBe(b.series);
    expect(b.series).not.toBe(a.series);
    expect(new Set([a, b, c, d].map((u) => u.series)).size).toBe(3);
  });
});

describe("a photo's dates", () => {
  it.each([
    [
      'in winter, just past midnight',
      Date.UTC(2023, 2, 7, 23, 30, 5),
      '20230308',
      '003005',
      '+0100',
    ],
    ['in summer', Date.UTC(2023, 6, 1, 8, 0, 0), '20230701', '100000', '+0200'],
  ])('are local time %s', async (_, created, date, time, offset) => {
    const ds = await read(photo({ created }), PATIENT, 1);
    expect(ds.string('x00080023')).toBe(date);
    expect(ds.string('x00080033')).toBe(time);
    expect(ds.string('x0008002a')).toBe(date + time);
    expect(ds.string('x00080201')).toBe(offset);
    expect(ds.string('x00200011')).toBe(date);
  });
});

describe('DICOM entries in the ZIP', () => {
  it.each([
    [0, 'dicom/0001.dcm'],
    [41, 'dicom/0042.dcm'],
    [9998, 'dicom/9999.dcm'],
    [9999, 'dicom/10000.dcm'],
  ])('names photo %i %s', (index, name) => {
    expect(dicomEntryName(index)).toBe(name);
  });
});
