/*
 * Runs read_alerts_file on a JSON file in a temporary directory, removed after the tests, to check
 * which links survive and what the warning callback receives.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { read_alerts_file } from './alert_index';

const dir = mkdtempSync(join(tmpdir(), 'alerts-file-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it("the agency's alerts file sends only web links to riders, and says which it left out", () => {
  const path = join(dir, 'alerts.json');
  writeFileSync(
    path,
    JSON.stringify([
      { id: 'a', title: 'Desvío', link: 'https://transporte.example/desvio', services: ['L7'] },
      { id: 'b', title: 'Obras', link: 'javascript:alert(1)', stops: ['P1'] },
      { id: 'c', title: 'Sin enlace', stops: ['P2'] },
    ]),
  );
  const warnings: string[] = [];
  const alerts = read_alerts_file(path, (m) => warnings.push(m));
  // A refused link costs only the link: entry b stays in the list. Entry c has no link at all,
  // which gives undefined without a warning.
  expect(alerts.map((a) => [a.id, a.link])).toEqual([
    ['a', 'https://transporte.example/desvio'],
    ['b', undefined],
    ['c', undefined],
  ]);
  // Entries are counted from 0, so "alert 1" is b, the second one.
  expect(warnings).toEqual([`${path}: alert 1 has a link that is not a web address (http or https); left out`]);
});
