// Keeps the code's shape: the app's imports point one way through its layers,
// features never import each other, and no folders or files import each other
// in a loop, on either side. Run by `npm test`; prints each fault and exits 1.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

/** The app's layers from the bottom; a file may import its own layer and those below. */
export const APP_LAYERS: readonly (readonly string[])[] = [
  ['platform'],
  ['core'],
  ['ui'],
  ['catalogue'],
  ['map'],
  ['lists'],
  // The features: each builds on everything below, none on another.
  ['arrivals', 'search', 'trip', 'notifications', 'complaints'],
  // The start-up file at the root of src/.
  [''],
];

/** Module path (relative to the tree, without extension) -> the modules it imports. */
export type ImportGraph = Map<string, string[]>;

/** Every relative specifier of a file's imports and re-exports, type-only ones included. */
export function import_specifiers(text: string, file = 'file.ts'): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) {
      found.push(node.arguments[0].text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found.filter((s) => s.startsWith('.'));
}

/** The import graph of the TypeScript sources (tests left out) in these files. */
export function graph_of(files: Map<string, string>): ImportGraph {
  const graph: ImportGraph = new Map();
  for (const [path, text] of files) {
    const self = path.replace(/\.ts$/, '');
    const targets = import_specifiers(text, path)
      .filter((s) => !/\.(css|json|png|svg)$/.test(s))
      .map((s) => join(dirname(self), s.replace(/\.ts$/, '')))
      .filter((t) => files.has(`${t}.ts`));
    graph.set(self, [...new Set(targets)]);
  }
  return graph;
}

function folder_of(module: string): string {
  const slash = module.indexOf('/');
  return slash < 0 ? '' : module.slice(0, slash);
}

function layer_of(folder: string): number {
  return APP_LAYERS.findIndex((layer) => layer.includes(folder));
}

/** Imports that go up the app's layers, or from one feature to another. */
export function layer_faults(graph: ImportGraph): string[] {
  const faults: string[] = [];
  for (const [from, targets] of graph) {
    const from_folder = folder_of(from);
    const from_layer = layer_of(from_folder);
    if (from_layer < 0) {
      faults.push(`${from}: folder "${from_folder}" has no place in the layer order`);
      continue;
    }
    for (const to of targets) {
      const to_folder = folder_of(to);
      if (to_folder === from_folder) continue;
      const to_layer = layer_of(to_folder);
      if (to_layer > from_layer) faults.push(`${from} imports ${to}: up the layers (${from_folder || 'start-up'} is below ${to_folder}); call up through a published operation`);
      else if (to_layer === from_layer) faults.push(`${from} imports ${to}: ${from_folder} and ${to_folder} are features side by side; call across through a published operation`);
    }
  }
  return faults;
}

/** Strongly connected groups of more than one node (Tarjan), each as a loop to report. */
function loops(edges: Map<string, Set<string>>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on_stack = new Set<string>();
  const found: string[][] = [];
  const connect = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter++;
    stack.push(node);
    on_stack.add(node);
    for (const next of edges.get(node) ?? []) {
      if (!index.has(next)) {
        connect(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (on_stack.has(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!));
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        on_stack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1 || edges.get(node)?.has(node)) found.push(group.sort());
    }
  };
  for (const node of edges.keys()) if (!index.has(node)) connect(node);
  return found;
}

// The files at a tree's root are its entry files and its basics, not one
// concept: each stands alone in the folder loops.
function group_of(module: string): string {
  return folder_of(module) || module;
}

/** Files, and folders, that import each other in a loop. */
export function loop_faults(graph: ImportGraph): string[] {
  const files = new Map([...graph].map(([from, targets]) => [from, new Set(targets)]));
  const folders = new Map<string, Set<string>>();
  for (const [from, targets] of graph) {
    const set = folders.get(group_of(from)) ?? new Set<string>();
    for (const to of targets) if (group_of(to) !== group_of(from)) set.add(group_of(to));
    folders.set(group_of(from), set);
  }
  return [
    ...loops(files).map((group) => `files import each other in a loop: ${group.join(', ')}`),
    ...loops(folders).map((group) => `folders import each other in a loop: ${group.join(', ')}`),
  ];
}

/** The non-test TypeScript files under a folder, keyed by path relative to it. */
export function read_tree(folder: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.d.ts')) files.set(relative(folder, path), readFileSync(path, 'utf8'));
    }
  };
  walk(folder);
  return files;
}

export function check(root: string): string[] {
  const app = graph_of(read_tree(join(root, 'src')));
  const server = graph_of(read_tree(join(root, 'server', 'src')));
  return [
    ...layer_faults(app).map((f) => `src/${f}`),
    ...loop_faults(app).map((f) => `src: ${f}`),
    ...loop_faults(server).map((f) => `server/src: ${f}`),
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const faults = check(resolve(import.meta.dirname, '..', '..'));
  for (const fault of faults) console.error(fault);
  console.log(faults.length ? `${faults.length} import faults` : 'imports follow the layers; no loops');
  process.exit(faults.length ? 1 : 0);
}
