/**
 * Photo-like images for the demo, made without a canvas: skin lit unevenly, mottled and
 * grainy, a lesion and a few smaller marks, framed as an overview, a close-up or through a
 * dermatoscope. Every number comes from the seeds, so the same look gives the same bytes.
 */
import { deflateSync } from 'node:zlib';
import { encode } from 'jpeg-js';
import type { PHOTO_VIEWS } from '@carvella/protocol';

export type Rgb = readonly [number, number, number];

export interface PhotoLook {
  /** The photo's own: its light, grain and framing. */
  seed: number;
  /** The lesion's: its shape and marks, alike in every photo of it. */
  lesionSeed: number;
  view: (typeof PHOTO_VIEWS)[number];
  skin: Rgb;
  pigment: Rgb;
  /** How much the lesion has grown since it was first seen: 1 as then. */
  growth: number;
}

/** Numbers in [0, 1), the same sequence for the same seed (mulberry32). */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A seed from a text (FNV-1a). */
export function seedOf(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

const smoothstep = (a: number, b: number, x: number) => {
  const t = Math.min(1, Math.max(0, (x - a) / (b - a)));
  return t * t * (3 - 2 * t);
};

/** A part of the image: the pixels from x to x + width and from y to y + height. */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Smooth noise in about [-1, 1] over a box: a sum of plane waves of random directions and
 * periods between `shortest` and `longest` pixels, so no grid shows. Worked out every `step`
 * pixels each way and read at the nearest: a field this smooth changes too little in a step
 * for the grain to hide.
 */
class Field {
  readonly data: Float32Array;
  readonly cols: number;

  constructor(
    rand: () => number,
    count: number,
    shortest: number,
    longest: number,
    readonly box: Box,
    readonly step: number,
  ) {
    this.cols = Math.ceil(box.width / step);
    const rows = Math.ceil(box.height / step);
    const data = new Float32Array(this.cols * rows);
    const amp = 1 / Math.sqrt(count / 2);
    for (let n = 0; n < count; n++) {
      const angle = rand() * Math.PI;
      const k = ((Math.PI * 2) / (shortest + rand() * (longest - shortest))) * step;
      const phase = rand() * Math.PI * 2;
      const kx = Math.cos(angle) * k;
      const ky = Math.sin(angle) * k;
      const cx = new Float32Array(this.cols);
      const sx = new Float32Array(this.cols);
      for (let x = 0; x < this.cols; x++) {
        cx[x] = Math.cos(kx * x + phase) * amp;
        sx[x] = Math.sin(kx * x + phase) * amp;
      }
      for (let y = 0; y < rows; y++) {
        const cy = Math.cos(ky * y);
        const sy = Math.sin(ky * y);
        const row = y * this.cols;
        // cos(a + b), a of the column and b of the row.
        for (let x = 0; x < this.cols; x++) data[row + x]! += cx[x]! * cy - sx[x]! * sy;
      }
    }
    this.data = data;
  }

  at(x: number, y: number): number {
    const col = Math.floor((x - this.box.x) / this.step);
    return this.data[Math.floor((y - this.box.y) / this.step) * this.cols + col]!;
  }
}

/** A sensor's grain at a pixel: a triangular spread of about ±9 levels, from a hash of it. */
function grain(x: number, y: number, seed: number): number {
  let h = Math.imul(x, 0x27d4eb2d) ^ Math.imul(y, 0x165667b1) ^ seed;
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h ^= h >>> 13;
  return ((h & 0xff) + ((h >>> 8) & 0xff) - 255) * (9 / 255);
}

const byte = (v: number) => (v <= 0 ? 0 : v >= 255 ? 255 : v + 0.5);

interface Blotch {
  x: number;
  y: number;
  radius: number;
  /** The edge's unevenness: the radius changes with the angle by these waves. */
  waves: { k: number; sin: number; cos: number }[];
  colour: Rgb;
  opacity: number;
  /** Of the radius, how soft the edge is. */
  soft: number;
}

function blotch(
  rand: () => number,
  x: number,
  y: number,
  radius: number,
  colour: Rgb,
  opacity: number,
  uneven: number,
): Blotch {
  const edge = [2, 3, 5].map((k) => {
    const amp = (uneven * (0.5 + rand())) / k;
    const phase = rand() * Math.PI * 2;
    return { k, sin: amp * Math.cos(phase), cos: amp * Math.sin(phase) };
  });
  return { x, y, radius, waves: edge, colour, opacity, soft: 0.03 + rand() * 0.04 };
}

/** The pixels a blotch may reach, within the image. */
function reachOf(b: Blotch, width: number, height: number): Box & { reach: number } {
  const most = b.waves.reduce((s, w) => s + Math.hypot(w.sin, w.cos), 0);
  const reach = b.radius * (1 + most) * (1 + b.soft) + 2;
  const x = Math.max(0, Math.floor(b.x - reach));
  const y = Math.max(0, Math.floor(b.y - reach));
  return {
    x,
    y,
    width: Math.max(1, Math.min(width, Math.ceil(b.x + reach)) - x),
    height: Math.max(1, Math.min(height, Math.ceil(b.y + reach)) - y),
    reach,
  };
}

/** Three directions 60° apart: lines across each of them make a mesh of small cells. */
const MESH = [0, 1, 2].map((i) => [Math.cos((i * Math.PI) / 3), Math.sin((i * Math.PI) / 3)]);

/**
 * Paints the blotch over the pixels: denser to its middle, uneven by `shade`, grainy as the
 * skin around it, and, with `mesh` (a scope), crossed by the pigment's network: lines of a
 * three-way grid `mesh` bends, with cells a sixth of the radius, fading to the edge.
 */
function paint(
  out: Uint8Array,
  width: number,
  height: number,
  b: Blotch,
  shade: Field,
  mesh: Field | null,
  seed: number,
) {
  const box = reachOf(b, width, height);
  const reach2 = box.reach * box.reach;
  const cell = b.radius / 6;
  const [pr, pg, pb] = b.colour;
  for (let y = box.y; y < box.y + box.height; y++) {
    for (let x = box.x; x < box.x + box.width; x++) {
      const dx = x - b.x;
      const dy = y - b.y;
      const d2 = dx * dx + dy * dy;
      if (d2 > reach2) continue;
      const d = Math.sqrt(d2) || 1e-6;
      // sin and cos of k times the angle, from powers of its unit vector.
      const c1 = dx / d;
      const s1 = dy / d;
      let ck = c1;
      let sk = s1;
      let r = b.radius;
      let k = 1;
      for (const w of b.waves) {
        while (k < w.k) {
          [ck, sk] = [ck * c1 - sk * s1, sk * c1 + ck * s1];
          k++;
        }
        r *= 1 + w.sin * sk + w.cos * ck;
      }
      const f = shade.at(x, y);
      const inside = 1 - smoothstep(r * (1 - b.soft), r * (1 + b.soft), d + f * r * 0.04);
      if (inside <= 0) continue;
      let depth = 0.8 + 0.3 * (1 - d / r) + 0.1 * f;
      if (mesh) {
        const bent = mesh.at(x, y) * 0.2;
        let line = 0;
        for (const [mx, my] of MESH) {
          const t = (dx * mx! + dy * my!) / cell + bent;
          line = Math.max(line, 1 - smoothstep(0.04, 0.16, Math.abs(t - Math.round(t))));
        }
        depth += 0.55 * line * (1 - (0.7 * d) / r) - 0.2;
      }
      const a = Math.min(1, b.opacity * inside * depth);
      // The skin's grain fades with it; the pigment has its own.
      const g = grain(x, y, seed) * a;
      const o = (y * width + x) * 4;
      out[o] = byte(out[o]! * (1 - a) + pr * a + g);
      out[o + 1] = byte(out[o + 1]! * (1 - a) + pg * a + g);
      out[o + 2] = byte(out[o + 2]! * (1 - a) + pb * a + g);
    }
  }
}

const DRAPE: Rgb = [128, 160, 172];
const OUTSIDE_THE_LENS: Rgb = [10, 9, 9];

/** The image's pixels, RGBA, width x height. */
export function photoPixels(look: PhotoLook, width: number, height: number): Uint8Array {
  const rand = random(look.seed);
  const shape = random(look.lesionSeed);
  const short = Math.min(width, height);
  const all: Box = { x: 0, y: 0, width, height };
  const broad = new Field(rand, 4, short * 0.6, short * 1.5, all, 4);
  const mottle = new Field(rand, 9, short * 0.03, short * 0.25, all, 2);
  const scope = look.view === 'dermoscopy';
  const overview = look.view === 'overview';
  // The light falls from one side, and the lens darkens the corners.
  const light = rand() * Math.PI * 2;
  const lx = Math.cos(light);
  const ly = Math.sin(light);
  // An overview shows where the skin ends: a limb or a trunk against the drape.
  const bodyLeft = width * (0.08 + rand() * 0.12);
  const bodyRight = width * (0.82 + rand() * 0.12);
  const bend = rand() * Math.PI * 2;
  const seed = look.seed | 0;

  const out = new Uint8Array(width * height * 4);
  const [sr, sg, sb] = look.skin;
  const [dr, dg, db] = DRAPE;
  const centre = scope ? 1.06 : 0.96;
  for (let y = 0; y < height; y++) {
    const v = (y - height / 2) / short;
    const sway = Math.sin(bend + (y / height) * 2.2) * width * 0.04;
    const broadRow = (y >> 2) * broad.cols;
    const mottleRow = (y >> 1) * mottle.cols;
    for (let x = 0; x < width; x++) {
      const u = (x - width / 2) / short;
      const lit = centre + 0.12 * (u * lx + v * ly) - 0.22 * (u * u + v * v);
      const m = mottle.data[mottleRow + (x >> 1)]!;
      const b = broad.data[broadRow + (x >> 2)]!;
      const even = lit * (1 + 0.03 * b);
      const redder = m > 0 ? m * 0.022 : 0;
      let r = sr * even;
      let g = sg * even * (1 - redder);
      let bl = sb * even * (1 - redder * 1.2);
      if (overview) {
        const skin = smoothstep(-3, 3, Math.min(x - bodyLeft - sway, bodyRight + sway - x));
        if (skin < 1) {
          const fold = lit * (0.9 + 0.08 * b + 0.03 * m) * (1 - skin);
          r = r * skin + dr * fold;
          g = g * skin + dg * fold;
          bl = bl * skin + db * fold;
        }
      }
      const n = grain(x, y, seed);
      const o = (y * width + x) * 4;
      out[o] = byte(r + n);
      out[o + 1] = byte(g + n);
      out[o + 2] = byte(bl + n);
      out[o + 3] = 255;
    }
  }

  // The lesion: small in an overview, the subject of a close-up, the whole field of a scope.
  const size = { overview: 0.035, closeup: 0.12, dermoscopy: 0.27 }[look.view];
  const off = { overview: 0.22, closeup: 0.08, dermoscopy: 0.04 }[look.view];
  const cx = width / 2 + (rand() - 0.5) * 2 * off * width;
  const cy = height / 2 + (rand() - 0.5) * 2 * off * height;
  const radius = short * size * look.growth;
  const lesion = blotch(shape, cx, cy, radius, look.pigment, 0.9, 0.16);
  // Its own unevenness, the same in every photo of it, at its own scale in each.
  const box = reachOf(lesion, width, height);
  const shade = new Field(shape, 6, radius * 0.3, radius * 0.9, box, 2);
  const mesh = scope ? new Field(shape, 5, radius * 0.4, radius, box, 2) : null;
  paint(out, width, height, lesion, shade, mesh, seed);
  // A few marks around it: freckles and a small red spot, fewer and larger closer in.
  const marks = { overview: 9, closeup: 4, dermoscopy: 1 }[look.view];
  for (let k = 0; k < marks; k++) {
    const colour: Rgb =
      k === 0
        ? [sr * 0.85, sg * 0.45, sb * 0.45]
        : [look.pigment[0] * 1.3, look.pigment[1] * 1.3, look.pigment[2] * 1.3];
    const r = (short * size * (0.12 + shape() * 0.25)) / look.growth;
    const a = shape() * Math.PI * 2;
    const far = short * (0.15 + shape() * 0.35);
    const mark = blotch(shape, cx + Math.cos(a) * far, cy + Math.sin(a) * far, r, colour, 0.5, 0.1);
    paint(out, width, height, mark, mottle, null, seed);
  }

  // A scope sees a round field, dark beyond it.
  if (scope) {
    const lens = short * 0.48;
    const [or, og, ob] = OUTSIDE_THE_LENS;
    for (let y = 0; y < height; y++) {
      const dy = y - height / 2;
      for (let x = 0; x < width; x++) {
        const dx = x - width / 2;
        const seen = 1 - smoothstep(lens - 4, lens + 4, Math.sqrt(dx * dx + dy * dy));
        if (seen >= 1) continue;
        const o = (y * width + x) * 4;
        out[o] = byte(out[o]! * seen + or * (1 - seen));
        out[o + 1] = byte(out[o + 1]! * seen + og * (1 - seen));
        out[o + 2] = byte(out[o + 2]! * seen + ob * (1 - seen));
      }
    }
  }
  return out;
}

/** RGBA pixels averaged down to width x height, each from its own block of the source. */
export function scaleDown(
  pixels: Uint8Array,
  from: { width: number; height: number },
  width: number,
  height: number,
): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  const sx = from.width / width;
  const sy = from.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let j = y0; j < y1; j++) {
        for (let i = x0; i < x1; i++) {
          const p = (j * from.width + i) * 4;
          r += pixels[p]!;
          g += pixels[p + 1]!;
          b += pixels[p + 2]!;
          a += pixels[p + 3]!;
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * width + x) * 4;
      out[o] = r / n + 0.5;
      out[o + 1] = g / n + 0.5;
      out[o + 2] = b / n + 0.5;
      out[o + 3] = a / n + 0.5;
    }
  }
  return out;
}

export interface PhotoFiles {
  photo: Uint8Array<ArrayBuffer>;
  thumbnail: Uint8Array<ArrayBuffer>;
}

/**
 * The photo as a JPEG of width x height at `quality`, and its thumbnail made from the same
 * pixels, `thumbnail.side` on its longest side, as the app stores one beside each photo.
 */
export function photoFiles(
  look: PhotoLook,
  size: { width: number; height: number; quality: number },
  thumbnail: { side: number; quality: number },
): PhotoFiles {
  const pixels = photoPixels(look, size.width, size.height);
  const k = Math.min(1, thumbnail.side / Math.max(size.width, size.height));
  const tw = Math.max(1, Math.round(size.width * k));
  const th = Math.max(1, Math.round(size.height * k));
  const small = scaleDown(pixels, size, tw, th);
  return {
    photo: new Uint8Array(
      encode({ data: pixels, width: size.width, height: size.height }, size.quality).data,
    ),
    thumbnail: new Uint8Array(
      encode({ data: small, width: tw, height: th }, thumbnail.quality).data,
    ),
  };
}

const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** RGB pixels as a PNG, every row unfiltered. */
export function png(rgb: Uint8Array, width: number, height: number): Uint8Array<ArrayBuffer> {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    rgb
      .subarray(y * width * 3, (y + 1) * width * 3)
      .forEach((v, i) => (rows[y * (width * 3 + 1) + 1 + i] = v));
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(rows)),
      chunk('IEND', new Uint8Array(0)),
    ]),
  );
}

/**
 * Polygons filled with one colour over a background, RGB: each pixel as much of the colour as
 * its four samples fall inside (even-odd), so the edges are smooth.
 */
export function fillPolygons(
  polygons: readonly (readonly (readonly [number, number])[])[],
  width: number,
  height: number,
  ink: Rgb,
  paper: Rgb,
): Uint8Array {
  const cover = new Float32Array(width * height);
  const offsets = [0.25, 0.75];
  for (let y = 0; y < height; y++) {
    for (const oy of offsets) {
      const sy = y + oy;
      for (const poly of polygons) {
        const xs: number[] = [];
        for (let i = 0; i < poly.length; i++) {
          const [ax, ay] = poly[i]!;
          const [bx, by] = poly[(i + 1) % poly.length]!;
          if (ay <= sy !== by <= sy) xs.push(ax + ((sy - ay) * (bx - ax)) / (by - ay));
        }
        xs.sort((a, b) => a - b);
        for (let k = 0; k + 1 < xs.length; k += 2) {
          for (const ox of offsets) {
            const from = Math.max(0, Math.ceil(xs[k]! - ox));
            const to = Math.min(width - 1, Math.floor(xs[k + 1]! - ox));
            for (let x = from; x <= to; x++) cover[y * width + x]! += 0.25;
          }
        }
      }
    }
  }
  const out = new Uint8Array(width * height * 3);
  for (let p = 0; p < width * height; p++) {
    const a = Math.min(1, cover[p]!);
    for (let c = 0; c < 3; c++) out[p * 3 + c] = Math.round(paper[c]! * (1 - a) + ink[c]! * a);
  }
  return out;
}
