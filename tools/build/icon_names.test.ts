/*
 * Checks two things: that each reader of icon names takes the right names from its kind of source,
 * and that the font cut down to those names draws them. The first group feeds short texts to the
 * readers. The second gathers the repository's own names once, subsets the font to them, and
 * shapes text with HarfBuzz to count the glyphs that come out. An icon counts as drawn when its
 * whole name becomes a single glyph other than glyph 0, the one a font uses for characters it
 * lacks.
 */
import fontverter from 'fontverter';
import * as hb from 'harfbuzzjs';
import { readdirSync, readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { has_shared_data, root, shared_file } from '../../tests/support/paths';
import { subset_icon_font } from './icon_font';
import { app_icon_names, font_icons, names_in_code, names_in_config, names_in_css, names_in_markdown, names_in_page } from './icon_names';

const icons = font_icons();

describe('where icon names are read', () => {
  it.each([
    ['a literal given as text', `icon.textContent = 'more_vert';`, ['more_vert']],
    ['both states picked at run time', `el.textContent = favorite ? 'star' : "star_outline";`, ['star', 'star_outline']],
    ['a table of kinds', 'const KINDS = { airport: `local_airport`, mall: "local_mall" };', ['local_airport', 'local_mall']],
    ['texts that are no icon', `log('[stops] ready'); const id = 'jox-stops';`, []],
    ['names in comments are not drawn', `// the "flag" button\nconst x = 1;`, []],
  ])('code: %s', (_what, text, expected) => {
    // The readers return names in the order they meet them, so both sides are sorted before
    // comparing.
    expect(names_in_code(text, icons).sort()).toEqual([...expected].sort());
  });

  it.each([
    ['checkbox glyphs drawn by content', `.mio-checkbox::before { content: 'check_box_outline_blank'; }\n.on::before { content: "check_box"; }`, ['check_box', 'check_box_outline_blank']],
    ['an empty content and a comment', `/* 'delete' */ .a::after { content: ''; font-family: "Material Icons"; }`, []],
  ])('stylesheet: %s', (_what, text, expected) => {
    expect(names_in_css(text, icons).sort()).toEqual([...expected].sort());
  });

  it('page: the texts of icon elements only, misspelt ones too', () => {
    const html = `<button class="mio-bar-icon material-icons" aria-label="menú">menu</button>
      <span class="material-icons">  search </span><span class="title">map</span>
      <!-- <i class="material-icons">delete</i> --><i class='material-icons'>stra</i><span class="material-icons"></span>`;
    // "stra" stays because this reader never consults the font's list; app_icon_names later
    // reports such a name as unknown.
    expect(names_in_page(html).sort()).toEqual(['menu', 'search', 'stra']);
  });

  it('configuration: the icon members that name glyphs, not pictures', () => {
    // "plantrip" sits under another key, and "img/logo.svg" has a slash and a dot that the name
    // pattern refuses; "payments" is reached by recursion.
    const config = { fab: 'plantrip', agency_extra: [{ caption: 'Tarifas', icon: 'info' }, { caption: 'Logo', icon: 'img/logo.svg' }], nested: { icon: 'payments' } };
    expect(names_in_config(config).sort()).toEqual(['info', 'payments']);
  });

  it('document: icon columns of tables, and quoted names after "icon" in sentences', () => {
    const text = [
      '| kind | icon |',
      '|---|---|',
      '| "square" | "nature_people" |',
      '| "mall" | "local_mall" |',
      '',
      'The close icon (icon "close") and the alert icon "error"; a "more" icon opens the menu.',
      '| `mio-checkbox` | toggles | drawn with icon glyphs ("check_box_outline_blank" / "check_box") |',
      'Texts such as "map" without the word stay out.',
    ].join('\n');
    // "more" is left out although "icon" stands earlier on its line, because the "; " in between
    // ends that word's reach. The checkbox row belongs to no table with an icon column, so its
    // names are found by following "glyphs".
    expect(names_in_markdown(text, icons).sort()).toEqual(['check_box', 'check_box_outline_blank', 'close', 'error', 'local_mall', 'nature_people']);
  });
});

/** The glyphs a font draws for a text, by its ligatures. */
async function shaper(woff2: Buffer): Promise<(text: string) => number[]> {
  const sfnt = await fontverter.convert(woff2, 'truetype');
  // A Buffer may be a view into a larger ArrayBuffer, so only its own bytes are copied out.
  const font = new hb.Font(new hb.Face(new hb.Blob(sfnt.buffer.slice(sfnt.byteOffset, sfnt.byteOffset + sfnt.byteLength) as ArrayBuffer)));
  return (text) => {
    const buffer = new hb.Buffer();
    buffer.addText(text);
    buffer.guessSegmentProperties();
    hb.shape(font, buffer);
    // After shaping, codepoint holds a glyph index, no longer a character.
    return buffer.getGlyphInfos().map((g) => g.codepoint);
  };
}

describe('the icon font the build ships', () => {
  const app = app_icon_names(root, icons);
  let draw: (text: string) => number[];
  // Subsetting is asynchronous, so draw is set here, before the tests that call it.
  beforeAll(async () => {
    draw = await shaper(await subset_icon_font(app.names, icons));
  });

  it('every icon the page and the configurations name is in the font', () => {
    expect(app.unknown).toEqual([]);
    expect(app.names.length).toBeGreaterThan(30);
  });

  it('has the icons of the agencies\' complaint forms, which the server hands to the app', () => {
    expect(app.names).toContain('send');
  });

  it('draws each icon the code, the page and the configurations name as one glyph, and drops the others', () => {
    const not_one_glyph = app.names.filter((name) => {
      const glyphs = draw(name);
      return glyphs.length !== 1 || glyphs[0] === 0;
    });
    expect(not_one_glyph).toEqual([]);
    // A name the app comes to use leaves this list, as it would then rightly draw as one glyph. An
    // unused "home" comes out as four.
    const dropped = ['home', 'pets', 'rocket_launch'].filter((n) => !app.names.includes(n));
    for (const name of dropped) expect(draw(name)).not.toHaveLength(1);
  });

  // The shared reference documents sit beside the shared data; their tables name icons too.
  const references = has_shared_data('..')
    ? readdirSync(shared_file('..')).filter((name) => name.endsWith('.md')).map((name) => shared_file('..', name))
    : [];
  it.skipIf(references.length === 0)('draws every icon the shared reference tables name', () => {
    const listed = [...new Set(references.flatMap((file) => names_in_markdown(readFileSync(file, 'utf8'), icons)))];
    // Guards against passing on an empty list should the tables stop being read.
    expect(listed.length).toBeGreaterThan(30);
    const missing = listed.filter((name) => {
      const glyphs = draw(name);
      return glyphs.length !== 1 || glyphs[0] === 0;
    });
    expect(missing, 'icons the reference tables name that no code, page or configuration shows').toEqual([]);
  });

  it('is a small part of the full font', async () => {
    const subset = await subset_icon_font(app.names, icons);
    expect(subset.length).toBeLessThan(20_000);
  });
});
