// The icon names the app can show, read from where they are written: string
// literals of the code (a name is often picked at run time: a star's two
// states, a place kind's icon), quoted texts of its stylesheets (checkbox
// glyphs drawn by `content`), the icon elements of the page and the icon
// entries of the build configurations. The icon font is cut down to these, so
// a name missed here would draw as its letters.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import ts from 'typescript';

const require = createRequire(import.meta.url);

/** Every icon of the full font, by name, with its private-use code point. */
export function font_icons(): Map<string, number> {
  const scss = readFileSync(require.resolve('material-icons/css/_codepoints.scss'), 'utf8');
  return new Map([...scss.matchAll(/"([a-z0-9_]+)":\s*([0-9a-f]+)/g)].map((m) => [m[1], parseInt(m[2], 16)]));
}

const NAME = /^[a-z0-9_]+$/;

/** The string literals of a TypeScript file that are icon names. */
export function names_in_code(text: string, icons: ReadonlyMap<string, number>, file = 'file.ts'): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const found = new Set<string>();
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      if (NAME.test(node.text) && icons.has(node.text)) found.add(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return [...found];
}

/** The quoted texts of a stylesheet that are icon names (glyphs drawn through `content`). */
export function names_in_css(text: string, icons: ReadonlyMap<string, number>): string[] {
  const found = new Set<string>();
  for (const m of text.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/(["'])([a-z0-9_]+)\1/g)) if (icons.has(m[2])) found.add(m[2]);
  return [...found];
}

/**
 * The texts of the page's icon elements (those with the class `material-icons`),
 * whether or not the font has them, so that a misspelt one can be named.
 */
export function names_in_page(html: string): string[] {
  const found = new Set<string>();
  const element = /<([a-z][a-z0-9-]*)\b([^>]*)>([^<]*)<\/\1>/gi;
  for (const m of html.replace(/<!--[\s\S]*?-->/g, '').matchAll(element)) {
    const classes = /\bclass\s*=\s*(["'])([^"']*)\1/i.exec(m[2])?.[2].split(/\s+/) ?? [];
    const text = m[3].trim();
    if (classes.includes('material-icons') && text !== '') found.add(text);
  }
  return [...found];
}

/** The `icon` members of a build configuration that name font icons (not pictures). */
export function names_in_config(json: unknown): string[] {
  const found = new Set<string>();
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) value.forEach(visit);
    else if (value && typeof value === 'object') {
      for (const [key, member] of Object.entries(value)) {
        if (key === 'icon' && typeof member === 'string' && NAME.test(member)) found.add(member);
        else visit(member);
      }
    }
  };
  visit(json);
  return [...found];
}

function files_under(dir: string, suffixes: string[]): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...files_under(path, suffixes));
    else if (suffixes.some((s) => entry.name.endsWith(s)) && !entry.name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

export interface AppIcons {
  /** Every name found, sorted. */
  names: string[];
  /** Names the page or a configuration gives that the font lacks, with where they stand. */
  unknown: string[];
}

/**
 * The icon names of the app in this repository: code and styles of src/, the
 * page, config/ (and the agencies' configurations kept elsewhere, CONFIG_DIR),
 * the agencies' complaint forms.
 */
export function app_icon_names(root: string, icons: ReadonlyMap<string, number> = font_icons(), config_dirs: readonly string[] = []): AppIcons {
  const names = new Set<string>();
  const unknown: string[] = [];
  const src = join(root, 'src');
  for (const file of files_under(src, ['.ts'])) for (const n of names_in_code(readFileSync(file, 'utf8'), icons, file)) names.add(n);
  for (const file of files_under(src, ['.css'])) for (const n of names_in_css(readFileSync(file, 'utf8'), icons)) names.add(n);
  const given = (where: string, list: string[]) => {
    for (const n of list) {
      if (icons.has(n)) names.add(n);
      else unknown.push(`${where}: "${n}"`);
    }
  };
  given('public/index.html', names_in_page(readFileSync(join(root, 'public', 'index.html'), 'utf8')));
  const config = join(root, 'config');
  for (const file of readdirSync(config).filter((f) => f.endsWith('.json'))) {
    given(`config/${file}`, names_in_config(JSON.parse(readFileSync(join(config, file), 'utf8'))));
  }
  for (const dir of config_dirs.filter((d) => resolve(d) !== resolve(config) && existsSync(d))) {
    for (const file of readdirSync(dir).filter((f) => f.endsWith('.json'))) {
      given(join(dir, file), names_in_config(JSON.parse(readFileSync(join(dir, file), 'utf8'))));
    }
  }
  // The agencies' complaint forms name the icons of their buttons; the server sends them as the file has them.
  const data = join(root, 'server', 'data');
  for (const agency of readdirSync(data, { withFileTypes: true }).filter((e) => e.isDirectory())) {
    const form = join(data, agency.name, 'complaint_form.json');
    if (existsSync(form)) given(`server/data/${agency.name}/complaint_form.json`, names_in_config(JSON.parse(readFileSync(form, 'utf8'))));
  }
  return { names: [...names].sort(), unknown };
}

/**
 * The icon names a Markdown document gives: quoted names in the icon columns of
 * its tables, and quoted names that follow the word "icon" or "glyph" in its
 * sentences (a name before it, as in a "more" icon, names a role, not a glyph).
 */
export function names_in_markdown(text: string, icons: ReadonlyMap<string, number>): string[] {
  const found = new Set<string>();
  const about_icons = /\b(?:icons?|glyphs?)\b/i;
  const cells = (line: string) => line.trim().replace(/^\||\|$/g, '').split('|');
  const add_quoted = (part: string) => {
    for (const m of part.matchAll(/"([a-z0-9_]+)"/g)) if (icons.has(m[1])) found.add(m[1]);
  };
  let icon_columns: number[] = [];
  const lines = text.split('\n');
  lines.forEach((line, i) => {
    if (line.trimStart().startsWith('|')) {
      if (/^\s*\|[\s|:-]+\|\s*$/.test(lines[i + 1] ?? '')) {
        icon_columns = cells(line).flatMap((cell, c) => (about_icons.test(cell) ? [c] : []));
        return;
      }
      const row = cells(line);
      for (const c of icon_columns) add_quoted(row[c] ?? '');
    } else icon_columns = [];
    for (const m of line.matchAll(/"([a-z0-9_]+)"/g)) {
      const before = line.slice(Math.max(0, m.index - 120), m.index);
      const words = [...before.matchAll(/\b(?:icons?|glyphs?)\b/gi)];
      const last = words[words.length - 1];
      if (last && !/[.;]\s/.test(before.slice(last.index)) && icons.has(m[1])) found.add(m[1]);
    }
  });
  return [...found];
}
