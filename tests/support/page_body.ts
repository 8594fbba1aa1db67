// For unit tests: the real page's body, without its scripts, in the test document.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export function load_page(): void {
  const html = readFileSync(resolve(import.meta.dirname, '..', '..', 'public', 'index.html'), 'utf8');
  const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}
