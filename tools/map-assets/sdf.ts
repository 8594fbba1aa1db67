// Signed distance fields of single-colour pictures, in the encoding the map's SDF
// icons read: the alpha channel is 255 - 255 * (d / RADIUS + CUTOFF), d being the
// distance in output pixels to the shape's edge (negative inside), so the edge sits
// at alpha 191 and each pixel outward takes 32 off. That is the scale of the map's
// icon shader (edge at 0.75, 8 distance units to the full range), which lets halos
// of a few pixels work.
import { blank, render_svg, type Raster } from './raster.ts';

export const RADIUS = 8;
export const CUTOFF = 0.25;
/** Empty pixels around every shape, so halos up to about this width are not cut off. */
export const BUFFER = 3;
/** The shape is drawn this many times larger than the output and measured there. */
export const OVERSAMPLE = 8;

const INF = 1e20;

/** One-dimensional squared distance transform (Felzenszwalb and Huttenlocher). */
function edt_1d(f: Float64Array, d: Float64Array, v: Int32Array, z: Float64Array, n: number): void {
  let k = 0;
  v[0] = 0;
  z[0] = -INF;
  z[1] = INF;
  for (let q = 1; q < n; q++) {
    let s = (f[q]! + q * q - (f[v[k]!]! + v[k]! * v[k]!)) / (2 * q - 2 * v[k]!);
    while (s <= z[k]!) {
      k--;
      s = (f[q]! + q * q - (f[v[k]!]! + v[k]! * v[k]!)) / (2 * q - 2 * v[k]!);
    }
    k++;
    v[k] = q;
    z[k] = s;
    z[k + 1] = INF;
  }
  k = 0;
  for (let q = 0; q < n; q++) {
    while (z[k + 1]! < q) k++;
    d[q] = (q - v[k]!) * (q - v[k]!) + f[v[k]!]!;
  }
}

/** Squared distance from every cell to the nearest cell where `seed` is 0, in place. */
export function squared_distance(grid: Float64Array, width: number, height: number): void {
  const n = Math.max(width, height);
  const f = new Float64Array(n);
  const d = new Float64Array(n);
  const v = new Int32Array(n);
  const z = new Float64Array(n + 1);
  for (let x = 0; x < width; x++) {
    for (let y = 0; y < height; y++) f[y] = grid[y * width + x]!;
    edt_1d(f, d, v, z, height);
    for (let y = 0; y < height; y++) grid[y * width + x] = d[y]!;
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) f[x] = grid[y * width + x]!;
    edt_1d(f, d, v, z, width);
    for (let x = 0; x < width; x++) grid[y * width + x] = d[x]!;
  }
}

/**
 * The SDF of an SVG picture whose size is the output size in pixels (buffer included).
 * Inside/outside is decided on the oversampled rendering at half coverage; the signed
 * distance of each output pixel is the mean over its block of the fine distances.
 */
export function sdf_from_svg(svg: string, width: number, height: number): Raster {
  const fine = render_svg(svg, OVERSAMPLE);
  if (fine.width !== width * OVERSAMPLE || fine.height !== height * OVERSAMPLE) {
    throw new Error(`picture renders at ${fine.width}x${fine.height}, expected ${width * OVERSAMPLE}x${height * OVERSAMPLE}`);
  }
  const fw = fine.width;
  const fh = fine.height;
  const outside = new Float64Array(fw * fh);
  const inside = new Float64Array(fw * fh);
  for (let i = 0; i < fw * fh; i++) {
    const filled = fine.data[i * 4 + 3]! >= 128;
    outside[i] = filled ? 0 : INF;
    inside[i] = filled ? INF : 0;
  }
  squared_distance(outside, fw, fh);
  squared_distance(inside, fw, fh);

  const out = blank(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let dy = 0; dy < OVERSAMPLE; dy++) {
        for (let dx = 0; dx < OVERSAMPLE; dx++) {
          const i = (y * OVERSAMPLE + dy) * fw + x * OVERSAMPLE + dx;
          // Cell centres lie half a fine cell from the edge between them.
          sum += inside[i] === 0 ? Math.sqrt(outside[i]!) - 0.5 : 0.5 - Math.sqrt(inside[i]!);
        }
      }
      const d = sum / (OVERSAMPLE * OVERSAMPLE) / OVERSAMPLE;
      const alpha = Math.round(255 - 255 * (d / RADIUS + CUTOFF));
      const o = (y * width + x) * 4;
      out.data[o + 3] = Math.max(0, Math.min(255, alpha));
    }
  }
  return out;
}
