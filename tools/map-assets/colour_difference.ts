// How far apart two colours look (CIEDE2000), to check that the base map's
// roads never swallow a service's route colour. About 2 is a just noticeable
// difference; 20 and more reads as another colour.

export type Rgb = [number, number, number];

/** "#rrggbb", "rrggbb" or "hsl(h, s%, l%)" as 0-255 channels. */
export function parse_colour(text: string): Rgb {
  // Needs commas and percent signs; other hsl() spellings fall through to the error below.
  const hsl = /^hsl\(\s*([\d.]+),\s*([\d.]+)%,\s*([\d.]+)%\s*\)$/.exec(text.trim());
  if (hsl) {
    const [h, s, l] = [Number(hsl[1]), Number(hsl[2]) / 100, Number(hsl[3]) / 100];
    const a = s * Math.min(l, 1 - l);
    // Gives one channel, with offsets 0, 8 and 4 for red, green and blue. For hsl(45, 100%, 50%)
    // green has k = 9.5 and a = 0.5, so 0.5 + 0.25 = 0.75, or 191.
    const f = (n: number) => {
      const k = (n + h / 30) % 12;
      return Math.round((l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))) * 255);
    };
    return [f(0), f(8), f(4)];
  }
  const hex = /^#?([0-9a-f]{6})$/i.exec(text.trim());
  // Short forms such as #fff and colour names end up here too.
  if (!hex) throw new Error(`not a colour: ${text}`);
  return [0, 2, 4].map((i) => parseInt(hex[1].slice(i, i + 2), 16)) as Rgb;
}

/**
 * Undoes the sRGB transfer curve, giving light intensity from 0 to 1, as the matrix in lab needs.
 */
function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** CIE L*a*b* under D65. */
export function lab([r8, g8, b8]: Rgb): [number, number, number] {
  const [r, g, b] = [linear(r8), linear(g8), linear(b8)];
  const x = (0.4124 * r + 0.3576 * g + 0.1805 * b) / 0.95047;
  const y = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  const z = (0.0193 * r + 0.1192 * g + 0.9505 * b) / 1.08883;
  // Cube root, with a straight line near zero where the root would be too steep. Black gives
  // 16/116, which makes its lightness 0.
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : (24389 / 27 * t + 16) / 116);
  return [116 * f(y) - 16, 500 * (f(x) - f(y)), 200 * (f(y) - f(z))];
}

const DEG = Math.PI / 180;

/** CIEDE2000 between two L*a*b* colours. */
export function ciede2000([l1, a1, b1]: readonly number[], [l2, a2, b2]: readonly number[]): number {
  const c_mean = (Math.hypot(a1, b1) + Math.hypot(a2, b2)) / 2;
  // Near 0.5 for greys and near 0 for strong colours, so a* is stretched mostly where there is
  // little colour.
  const g = 0.5 * (1 - Math.sqrt(c_mean ** 7 / (c_mean ** 7 + 25 ** 7)));
  const a1p = a1 * (1 + g);
  const a2p = a2 * (1 + g);
  const c1p = Math.hypot(a1p, b1);
  const c2p = Math.hypot(a2p, b2);
  const hue = (b: number, a: number) => (b === 0 && a === 0 ? 0 : (Math.atan2(b, a) / DEG + 360) % 360);
  const h1p = hue(b1, a1p);
  const h2p = hue(b2, a2p);
  let dh = 0;
  // If one colour is grey its hue means nothing, so the difference stays 0.
  if (c1p * c2p !== 0) {
    dh = h2p - h1p;
    // Takes the short way round the circle: from 350 to 10 degrees is -340, which becomes 20.
    if (dh > 180) dh -= 360;
    else if (dh < -180) dh += 360;
  }
  const d_l = l2 - l1;
  const d_c = c2p - c1p;
  const d_h = 2 * Math.sqrt(c1p * c2p) * Math.sin((dh * DEG) / 2);
  const l_mean = (l1 + l2) / 2;
  const cp_mean = (c1p + c2p) / 2;
  // With a grey, whose hue is 0, the sum is simply the other colour's hue. Otherwise 350 and 10
  // average to 0, not 180.
  let h_mean = h1p + h2p;
  if (c1p * c2p !== 0) {
    if (Math.abs(h1p - h2p) <= 180) h_mean = (h1p + h2p) / 2;
    else h_mean = h1p + h2p < 360 ? (h1p + h2p + 360) / 2 : (h1p + h2p - 360) / 2;
  }
  const t = 1 - 0.17 * Math.cos((h_mean - 30) * DEG) + 0.24 * Math.cos(2 * h_mean * DEG) + 0.32 * Math.cos((3 * h_mean + 6) * DEG) - 0.2 * Math.cos((4 * h_mean - 63) * DEG);
  const d_theta = 30 * Math.exp(-(((h_mean - 275) / 25) ** 2));
  const r_c = 2 * Math.sqrt(cp_mean ** 7 / (cp_mean ** 7 + 25 ** 7));
  const s_l = 1 + (0.015 * (l_mean - 50) ** 2) / Math.sqrt(20 + (l_mean - 50) ** 2);
  const s_c = 1 + 0.045 * cp_mean;
  const s_h = 1 + 0.015 * cp_mean * t;
  // Couples chroma and hue differences for blues, around hue 275, where d_theta peaks.
  const r_t = -Math.sin(2 * d_theta * DEG) * r_c;
  return Math.sqrt((d_l / s_l) ** 2 + (d_c / s_c) ** 2 + (d_h / s_h) ** 2 + r_t * (d_c / s_c) * (d_h / s_h));
}

/** CIEDE2000 between two colour texts. */
export function colour_difference(a: string, b: string): number {
  return ciede2000(lab(parse_colour(a)), lab(parse_colour(b)));
}
