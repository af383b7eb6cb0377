/**
 * The one zoom both compared photos share. A pane of width `w` and height `h` shows its photo
 * fitted, moved by (`x`, `y`) pixels from its centre and scaled by `scale` around it; points
 * are given from the pane's centre.
 */
export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export interface Point {
  x: number;
  y: number;
}

export const NO_ZOOM: Zoom = Object.freeze({ scale: 1, x: 0, y: 0 });
/** As the viewer: from the fitted photo to four times it. */
export const MAX_SCALE = 4;

const within = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const middle = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/** Never smaller than fitted, never moved so far that an edge of the pane shows past it. */
export function clampZoom(z: Zoom, w: number, h: number): Zoom {
  const scale = within(Number.isFinite(z.scale) ? z.scale : 1, 1, MAX_SCALE);
  const mx = ((scale - 1) * w) / 2;
  const my = ((scale - 1) * h) / 2;
  // `|| 0`: no -0 in what is written out.
  return { scale, x: within(z.x, -mx, mx) || 0, y: within(z.y, -my, my) || 0 };
}

/** Scaled to `scale` keeping the part of the photo under `at` where it is. */
function zoomAround(from: Zoom, scale: number, at: Point, to: Point, w: number, h: number): Zoom {
  const s = within(scale, 1, MAX_SCALE);
  // The point of the photo (unscaled, from its centre) under `at` before the change.
  const px = (at.x - from.x) / from.scale;
  const py = (at.y - from.y) / from.scale;
  return clampZoom({ scale: s, x: to.x - s * px, y: to.y - s * py }, w, h);
}

/**
 * Two fingers from `a0`, `b0` now at `a`, `b`: scaled by how far they moved apart, the part of
 * the photo that was between them staying between them.
 */
export function pinchZoom(
  start: Zoom,
  a0: Point,
  b0: Point,
  a: Point,
  b: Point,
  w: number,
  h: number,
): Zoom {
  const d0 = distance(a0, b0);
  const ratio = d0 > 0 ? distance(a, b) / d0 : 1;
  return zoomAround(start, start.scale * ratio, middle(a0, b0), middle(a, b), w, h);
}

/** One finger from `p0` now at `p`: the photo follows it. */
export function panZoom(start: Zoom, p0: Point, p: Point, w: number, h: number): Zoom {
  return clampZoom({ scale: start.scale, x: start.x + p.x - p0.x, y: start.y + p.y - p0.y }, w, h);
}

/** A mouse wheel or trackpad pinch over `at`. */
export function wheelZoom(z: Zoom, at: Point, deltaY: number, w: number, h: number): Zoom {
  return zoomAround(z, z.scale * Math.exp(-deltaY / 300), at, at, w, h);
}

/** Where the slider stands, in percent of the picture's width, for a finger at `clientX`. */
export function sliderPercent(clientX: number, left: number, width: number): number {
  if (width <= 0) return 50;
  return within(((clientX - left) / width) * 100, 0, 100);
}
