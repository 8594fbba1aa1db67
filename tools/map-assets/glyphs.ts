// Glyph ranges (signed-distance-field protobufs) of the three font stacks the styles use.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';

interface Fontnik {
  range(options: { font: Buffer; start: number; end: number }, done: (err: Error | null, data: Buffer) => void): void;
}
const fontnik = createRequire(import.meta.url)('fontnik') as Fontnik;

export const FONT_DIR = process.env.NOTO_FONT_DIR ?? '/usr/share/fonts/truetype/noto';

/** Font stack name -> font file (fonts-noto-core). */
export const font_stacks: Record<string, string> = {
  'Noto Sans Regular': 'NotoSans-Regular.ttf',
  'Noto Sans Bold': 'NotoSans-Bold.ttf',
  'Noto Sans Italic': 'NotoSans-Italic.ttf',
};

/** The 256 ranges of 256 code points each, named as the map asks for them ("0-255" ... "65280-65535"). */
export function glyph_ranges(): { start: number; end: number; name: string }[] {
  const ranges = [];
  for (let start = 0; start < 65536; start += 256) ranges.push({ start, end: start + 255, name: `${start}-${start + 255}` });
  return ranges;
}

export function glyph_range(font: Buffer, start: number, end: number): Promise<Buffer> {
  return new Promise((ok, fail) => fontnik.range({ font, start, end }, (err, data) => (err ? fail(err) : ok(data))));
}

export function read_font(stack: string): Buffer {
  const file = font_stacks[stack];
  if (!file) throw new Error(`unknown font stack ${stack}`);
  return readFileSync(`${FONT_DIR}/${file}`);
}
