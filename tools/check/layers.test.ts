/*
 * Runs the import rules on small source trees held in memory, so no file is read from disk. The
 * first test hands raw text to the specifier parser. The others turn a path-to-text record into an
 * import graph and compare the fault messages that the layer check or the loop check returns for
 * it, an empty list meaning the tree passes.
 */
import { describe, expect, test } from 'vitest';
import { graph_of, import_specifiers, layer_faults, loop_faults } from './layers';

/**
 * Keys need their .ts ending: graph_of keeps an import only when its target plus ".ts" is a key,
 * and silently drops it otherwise.
 */
const tree = (files: Record<string, string>) => graph_of(new Map(Object.entries(files)));

describe('import specifiers', () => {
  test('imports, re-exports, type-only imports, dynamic imports and import types; packages and comments left out', () => {
    const text = [
      "import { a } from './a';",
      "import type { B } from '../b/b.ts';",
      "export { c } from './c';",
      "import './style.css';",
      "import maplibre from 'maplibre-gl';",
      "// import { no } from './commented';",
      "const d = await import('./d');",
      "let e: import('./e').E;",
      "declare module '../core/operations' { interface Operations { x(): void } }",
    ].join('\n');
    // The order is that of the source text. The stylesheet stays, since graph_of filters it out
    // later, while the "declare module" path is neither an import nor an export node and is never
    // collected.
    expect(import_specifiers(text)).toEqual(['./a', '../b/b.ts', './c', './style.css', './d', './e']);
  });
});

describe('the app layers', () => {
  test.each([
    ['core/main_bar.ts', "import { close_stop_sheet } from '../arrivals/stop_sheet';", 'up the layers'],
    ['catalogue/stop_catalogue.ts', "import { set_source_data } from '../map/registry';", 'up the layers'],
    ['map/map_tap.ts', "import type { Id } from '../lists/entries';", 'up the layers'],
    ['arrivals/draw_arrivals.ts', "import { show_notification } from '../notifications/notification';", 'features side by side'],
    ['lists/rows.ts', "import { x } from '../arrivals/stop_sheet';", 'up the layers'],
  ])('%s with %s is refused', (file, line, why) => {
    // The companion files are empty but must exist, or the import under test would drop out of the
    // graph and no fault would appear.
    const graph = tree({
      [file]: line,
      'arrivals/stop_sheet.ts': '',
      'map/registry.ts': '',
      'lists/entries.ts': '',
      'notifications/notification.ts': '',
    });
    const faults = layer_faults(graph);
    expect(faults).toHaveLength(1);
    expect(faults[0]).toContain(why);
  });

  test('downward imports, imports within a folder and the start-up file importing everything pass', () => {
    const graph = tree({
      'main.ts': "import { show_stop } from './arrivals/stop_sheet';\nimport { x } from './platform/bridge';",
      'arrivals/stop_sheet.ts': "import { a } from './state';\nimport { r } from '../map/registry';\nimport { f } from '../lists/favorites';",
      'arrivals/state.ts': '',
      'map/registry.ts': "import { s } from '../catalogue/stop_catalogue';\nimport { k } from '../core/kit_api';",
      'catalogue/stop_catalogue.ts': "import { c } from '../core/build_config';",
      'lists/favorites.ts': "import { b } from '../platform/bridge';",
      'core/kit_api.ts': '',
      'core/build_config.ts': '',
      'platform/bridge.ts': '',
    });
    expect(layer_faults(graph)).toEqual([]);
    expect(loop_faults(graph)).toEqual([]);
  });

  test('a folder outside the order is named', () => {
    // The file imports nothing: the folder alone causes the fault, because its layer lookup gives
    // -1.
    expect(layer_faults(tree({ 'extras/thing.ts': '' }))).toEqual(['extras/thing: folder "extras" has no place in the layer order']);
  });
});

describe('loops', () => {
  test('files of one folder that import each other in a loop', () => {
    const graph = tree({ 'a/one.ts': "import './two';", 'a/two.ts': "import './three';", 'a/three.ts': "import './one';" });
    // Names come out sorted, not in import order. No folder loop joins them, as imports inside one
    // group add no folder edge.
    expect(loop_faults(graph)).toEqual(['files import each other in a loop: a/one, a/three, a/two']);
  });

  test('folders in a loop, though no files are', () => {
    // one imports two and three imports four, so no file path returns to its start, yet the folder
    // edges a to b and b to a do.
    const graph = tree({ 'a/one.ts': "import '../b/two';", 'b/two.ts': '', 'b/three.ts': "import '../a/four';", 'a/four.ts': '' });
    expect(loop_faults(graph)).toEqual(['folders import each other in a loop: a, b']);
  });

  test('files at the root each stand alone: basics below, the entry file above', () => {
    // If both root files shared one group, root to feed to root would count as a loop.
    const graph = tree({ 'main.ts': "import './feed/load';", 'feed/load.ts': "import '../settings';", 'settings.ts': '' });
    expect(loop_faults(graph)).toEqual([]);
  });
});
