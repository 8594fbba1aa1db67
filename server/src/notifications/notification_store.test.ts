/*
 * Checks the notification store in two layers. Picture detection and input checking are plain
 * functions, tested on values alone. Adding, withdrawing and seeding run against a real store,
 * once per engine in store_engines, with the times passed in so that the stored rows can be
 * compared exactly.
 */
import { describe, expect, test } from 'vitest';
import { store_engines, test_stores } from '../../test_support/stores';
import { draw_demo_picture } from './make_demo_picture';
import {
  add_notification,
  all_notifications,
  check_notification,
  NOTIFICATION_LIMITS,
  notification_migrations,
  picture_type,
  seed_once,
  withdraw_notification,
} from './notification_store';

/**
 * Builds a file's first bytes from text and raw numbers: [0x89] and 'PNG' become 89 50 4e 47. Text
 * must stay within character code 255, as a Uint8Array keeps only the low eight bits.
 */
const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

// The two RIFF rows differ only from byte 8 on, so the first four bytes cannot settle the type.
// The short png has four of the signature's eight bytes, which is not enough.
test.each([
  ['a png', draw_demo_picture(), 'image/png'],
  ['a jpeg', bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF'), 'image/jpeg'],
  ['a gif of 1987', bytes('GIF87a', [1, 0]), 'image/gif'],
  ['a gif of 1989', bytes('GIF89a', [1, 0]), 'image/gif'],
  ['a webp', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
  ['another RIFF file', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), undefined],
  ['an svg', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined],
  ['a png cut short', bytes([0x89], 'PNG'), undefined],
  ['nothing', new Uint8Array(), undefined],
])('%s is told by its bytes: %s', (_, picture, type) => {
  expect(picture_type(picture)).toBe(type);
});

// Lengths are tested one past the limit, and the expected text pins the limit itself. The
// oversized picture is all zeros, no png either, so the size has to be the problem reported.
test.each([
  ['an empty title', { title: '  ' }, 'the title is empty'],
  ['a title too long', { title: 'x'.repeat(NOTIFICATION_LIMITS.title + 1) }, 'longer than 200'],
  ['a title over two lines', { title: 'uno\ndos' }, 'control character'],
  ['a terminal escape in the text', { title: 't', text: 'rojo \u001b[31m' }, 'control character'],
  ['a text too long', { title: 't', text: 'x'.repeat(NOTIFICATION_LIMITS.text + 1) }, 'longer than 8000'],
  ['a script link', { title: 't', link: 'javascript:alert(1)' }, 'must be a web address'],
  ['a relative link', { title: 't', link: '/avisos' }, 'must be a web address'],
  ['a picture that is not one', { title: 't', picture: { type: 'image/png', bytes: bytes('<svg/>') } }, 'not a png'],
  ['a picture too large', { title: 't', picture: { type: 'image/png', bytes: new Uint8Array(NOTIFICATION_LIMITS.picture_bytes + 1) } }, 'more than the'],
])('%s is refused', (_, input, problem) => {
  const checked = check_notification(input);
  // Accepted input makes the expression false, which fails toContain as well.
  expect('problem' in checked && checked.problem).toContain(problem);
});

test('texts are trimmed, line breaks kept and made plain, an empty text or link dropped', () => {
  expect(check_notification({ title: ' Aviso ', text: ' uno\r\ndos\tfin ', link: ' https://t.example/a ' })).toEqual({
    title: 'Aviso',
    text: 'uno\ndos\tfin',
    link: 'https://t.example/a',
  });
  // toEqual treats a key holding undefined like a missing one, so this does not tell the two
  // apart.
  expect(check_notification({ title: 'Aviso', text: '', link: '' })).toEqual({ title: 'Aviso' });
});

describe.each(store_engines)('on %s', (engine) => {
  const stores = test_stores(engine);

  test('a withdrawn notification stays on record, once; a seed is made once per name', async () => {
    const db = await stores.open([notification_migrations]);
    const id = await add_notification(db, { title: 'uno', picture: { type: 'image/png', bytes: draw_demo_picture() } }, 1000);
    expect(await withdraw_notification(db, id, 2000)).toBe('withdrawn');
    expect(await withdraw_notification(db, id, 3000)).toBe('already');
    expect(await withdraw_notification(db, id + 1)).toBe('unknown');
    // The second withdrawal at 3000 left the time at 2000, and the picture added above is no
    // longer reported.
    expect(await all_notifications(db, 10)).toEqual([{ id, title: 'uno', has_picture: false, created_at: 1000, withdrawn_at: 2000 }]);
    expect(await seed_once(db, 'demo', [{ title: 'a' }, { title: 'b' }], 5000)).toBe(2);
    // The name alone decides: a different list under 'demo' adds nothing.
    expect(await seed_once(db, 'demo', [{ title: 'a' }], 6000)).toBe(0);
    expect((await all_notifications(db, 10)).map((n) => n.title)).toEqual(['a', 'b', 'uno']);
  });

  test('two processes seeding at once add the seed once', async () => {
    const first = await stores.open([notification_migrations]);
    // Opened at the first store's place, so both connections compete for the same data.
    const second = await stores.open([notification_migrations], first.where);
    const seeds = [{ title: 'a' }, { title: 'b' }];
    const added = await Promise.all([seed_once(first, 'demo', seeds, 5000), seed_once(second, 'demo', seeds, 5000)]);
    // Either one may win, hence the sort; a split such as [1, 1] would mean the seed was
    // interleaved.
    expect(added.sort()).toEqual([0, 2]);
    expect((await all_notifications(first, 10)).map((n) => n.title)).toEqual(['a', 'b']);
  });
});
