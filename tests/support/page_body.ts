// For unit tests: the real page's body, without its scripts, in the test document.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { root } from './paths';

export function load_page(): void {
  const html = readFileSync(resolve(root, 'public', 'index.html'), 'utf8');
  const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}
