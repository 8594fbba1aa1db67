// The configuration reference and the code that reads the configuration stay
// in step: every key the build's checker knows and every setting the server
// knows has its entry, with its type, values, default and example, and the
// reference names nothing that neither knows.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { SETTING_KEYS } from '../../server/src/settings';
import { check_build_config, known_build_keys } from '../../src/core/build_config_check';
import { root } from '../../tests/support/paths';

const DOCUMENT = join(root, 'docs', 'configuration.md');

interface Entry {
  name: string;
  part: string;
  text: string;
}

/** The entries of the reference: headings that are a name in backticks, under their part's heading. */
export function entries_of(markdown: string): Entry[] {
  const entries: Entry[] = [];
  let part = '';
  let current: Entry | undefined;
  let fenced = false;
  for (const line of markdown.split('\n')) {
    if (line.startsWith('```')) fenced = !fenced;
    if (fenced) {
      if (current) current.text += `${line}\n`;
      continue;
    }
    const heading = /^(#{2,4}) (.*)$/.exec(line);
    if (heading) {
      if (heading[1] === '##') part = heading[2].trim();
      const name = /^`([^`]+)`$/.exec(heading[2].trim());
      current = name ? { name: name[1], part, text: '' } : undefined;
      if (current) entries.push(current);
      continue;
    }
    if (current) current.text += `${line}\n`;
  }
  return entries;
}

const entries = entries_of(readFileSync(DOCUMENT, 'utf8'));
const build_entries = entries.filter((e) => e.part === 'Build configuration').map((e) => e.name);
const setting_entries = entries.filter((e) => e.part === 'Server settings').map((e) => e.name);
/** Read from the environment only: it names the file the others may come from. */
const settings = [...SETTING_KEYS, 'SETTINGS_FILE'];

describe('docs/configuration.md', () => {
  test('documents every key and member the checker knows, and nothing else', () => {
    expect([...build_entries].sort()).toEqual([...known_build_keys()].sort());
  });

  test('documents every server setting, and nothing else', () => {
    expect([...setting_entries].sort()).toEqual([...settings].sort());
  });

  test.each(entries.map((e) => [e.name, e] as const))('%s has its type, values, default and example', (_name, entry) => {
    for (const field of ['Type', 'Values', 'Default', 'Example']) expect(entry.text).toContain(`- **${field}**: `);
  });

  test('no name is documented twice', () => {
    expect(new Set(entries.map((e) => e.name)).size).toBe(entries.length);
  });

  test('the examples of the keys together make a configuration the checker takes', () => {
    // Each top-level key's example, as the reference writes it ("key": value).
    const config: Record<string, unknown> = {};
    for (const entry of entries.filter((e) => e.part === 'Build configuration' && !e.name.includes('.') && !e.name.includes('['))) {
      const example = /- \*\*Example\*\*: `("[^"]+": .+?)`(?: \(|$|,)/m.exec(entry.text);
      expect(example, `${entry.name} has an example "key": value`).not.toBeNull();
      Object.assign(config, JSON.parse(`{${example![1]}}`));
    }
    expect(() => check_build_config(config, 'docs/configuration.md')).not.toThrow();
  });
});

describe('entries_of', () => {
  test('reads the names of entries under their parts, past code blocks', () => {
    const text = ['# Title', '## Build configuration', '### `server`', '- **Type**: text', '```', '### `not_a_key`', '```', '## Server settings', '### Where', '#### `PORT`', 'x'].join('\n');
    expect(entries_of(text).map((e) => [e.part, e.name])).toEqual([
      ['Build configuration', 'server'],
      ['Server settings', 'PORT'],
    ]);
  });
});
