/*
 * Checks the glyph files on disk against the stack table and range list of glyphs.ts. decode turns
 * a file's protobuf into plain records, and the tests compare those with the file names and with
 * the code points the map's texts need. The files are read and not generated here, so they have to
 * exist under assets_dir first.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PbfReader } from 'pbf';
import { describe, expect, it } from 'vitest';
import { assets_dir } from './generate';
import { font_stacks, glyph_ranges } from './glyphs';

interface Decoded {
  name: string;
  range: string;
  ids: number[];
}

/** Reads the glyph protobuf: glyphs { fontstack stacks = 1 } fontstack { name = 1; range = 2; glyph glyphs = 3 { id = 1 } }. */
function decode(bytes: Buffer): Decoded[] {
  const stacks: Decoded[] = [];
  new PbfReader(bytes).readFields((tag, _r, pbf) => {
    if (tag !== 1) return;
    stacks.push(
      pbf.readMessage(
        (t, stack: Decoded, p) => {
          if (t === 1) stack.name = p.readString();
          else if (t === 2) stack.range = p.readString();
          else if (t === 3) {
            // The -1 stays when a glyph carries no id field, so such a glyph can't pass for a real
            // code point.
            const glyph = p.readMessage((gt, g: { id: number }, gp) => {
              if (gt === 1) g.id = gp.readVarint();
            }, { id: -1 });
            stack.ids.push(glyph.id);
          }
        },
        { name: '', range: '', ids: [] },
      ),
    );
  }, {});
  return stacks;
}

describe('glyph ranges', () => {
  it.each(Object.keys(font_stacks))('%s has all 256 ranges, each naming its stack and range', (stack) => {
    const dir = join(assets_dir, 'fonts', stack);
    const names = glyph_ranges().map((r) => `${r.name}.pbf`);
    expect(names).toHaveLength(256);
    expect(names[0]).toBe('0-255.pbf');
    expect(names.at(-1)).toBe('65280-65535.pbf');
    // Both sides are sorted as strings, so a missing file and a surplus one both fail.
    expect(readdirSync(dir).sort()).toEqual([...names].sort());
    for (const name of names) {
      const [decoded] = decode(readFileSync(join(dir, name)));
      // Cutting the four characters of ".pbf" turns 0-255.pbf into the range 0-255.
      expect(decoded, name).toMatchObject({ name: stack, range: name.slice(0, -4) });
    }
  });

  it.each(Object.keys(font_stacks))('%s draws the letters of the Spanish texts and the digits', (stack) => {
    // The characters needed below lie under code point 256 (ñ is 241), so the first range file is
    // enough.
    const [first] = decode(readFileSync(join(assets_dir, 'fonts', stack, '0-255.pbf')));
    const ids = new Set(first!.ids);
    const needed = [...'AZaz09ÁÉÍÓÚÜÑáéíóúüñ¿¡ºª·'].map((c) => c.codePointAt(0)!);
    // Comparing the missing code points with an empty list makes a failure show which ones lack a
    // glyph.
    expect(needed.filter((c) => !ids.has(c))).toEqual([]);
  });

  it('cover Greek and Cyrillic names too, which the fonts carry', () => {
    const [greek] = decode(readFileSync(join(assets_dir, 'fonts', 'Noto Sans Regular', '768-1023.pbf')));
    const [cyrillic] = decode(readFileSync(join(assets_dir, 'fonts', 'Noto Sans Regular', '1024-1279.pbf')));
    expect(greek!.ids).toContain('Ω'.codePointAt(0));
    expect(cyrillic!.ids).toContain('Ж'.codePointAt(0));
  });

  it('keep the styles fonts on the expected font files', () => {
    for (const file of Object.values(font_stacks)) expect(file).toMatch(/^NotoSans-(Regular|Bold|Italic)\.ttf$/);
    expect(existsSync(join(assets_dir, 'fonts'))).toBe(true);
  });
});
