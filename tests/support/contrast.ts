// Colour checks for tests of what a person sees: WCAG contrast between CSS colours.

/** The channels (0-255) and alpha of a CSS colour as the browser computes it: rgb(), rgba() or color(srgb ...). */
function parts(colour: string): { rgb: number[]; alpha: number } {
  const n = (colour.match(/[\d.]+/g) ?? []).map(Number);
  if (colour.startsWith('color(')) return { rgb: n.slice(0, 3).map((v) => v * 255), alpha: colour.includes('/') ? n[3] : 1 };
  return { rgb: n.slice(0, 3), alpha: n[3] ?? 1 };
}

/** A colour drawn over an opaque ground, as rgb(). */
export function over(colour: string, ground: string): string {
  const top = parts(colour);
  const base = parts(ground).rgb;
  return `rgb(${top.rgb.map((v, i) => v * top.alpha + base[i] * (1 - top.alpha)).join(', ')})`;
}

/** WCAG contrast ratio of two opaque CSS colours. */
export function contrast(a: string, b: string): number {
  const luminance = (c: number[]) => {
    const [r, g, bl] = c.map((v) => {
      const x = v / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(parts(a).rgb), luminance(parts(b).rgb)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
