import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { check_build_config } from './build_config_check';

const demo = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../config/demo.json'), 'utf8')) as Record<string, unknown>;

function without(key: string): Record<string, unknown> {
  const copy = { ...demo };
  delete copy[key];
  return copy;
}

describe('check_build_config', () => {
  test('the demo configuration passes', () => {
    expect(check_build_config(demo).token).toBe(demo.token);
  });

  test.each([
    ['a missing required key', without('token'), 'key "token" is missing'],
    ['a missing required member', { ...demo, agency: { logo: 'x.svg' } }, 'key "agency.link" is missing'],
    ['a flag given as text', { ...demo, darkmode: 'yes' }, 'key "darkmode" must be a flag'],
    ['a list holding a number', { ...demo, stop_secondary_text_order: ['codigo', 3] }, 'key "stop_secondary_text_order" must be a text list'],
    ['an extra entry member of the wrong type', { ...demo, agency_extra: [{ caption: 5 }] }, 'key "agency_extra[0].caption" must be text'],
    ['an unknown key', { ...demo, sever: 'x' }, 'key "sever" is not a known key'],
    ['a server that is neither an address nor a path', { ...demo, server: 'ftp://x' }, 'key "server" must be an http(s) address'],
  ])('%s fails naming the key', (_name, config, message) => {
    expect(() => check_build_config(config)).toThrow(message);
  });

  test('every problem is listed at once', () => {
    const broken = { ...without('server'), darkmode: 1 };
    expect(() => check_build_config(broken)).toThrow(/"server" is missing[\s\S]*"darkmode" must be a flag/);
  });

  test('a configuration that is not an object fails', () => {
    expect(() => check_build_config([1, 2])).toThrow('must be a JSON object');
  });
});
