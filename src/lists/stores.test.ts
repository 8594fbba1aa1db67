// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { reset_bridge_for_tests } from '../platform/bridge';
import { same_favorite_entry, same_recent_entry, type PlaceEntry, type ServiceEntry, type StopEntry } from './entries';
import {
  add_favorite,
  favorites,
  FAVORITES_KEY,
  is_favorite,
  load_favorites,
  match_favorites,
  remove_favorite,
  reset_favorites_for_tests,
  save_favorites,
} from './favorites';
import { add_recent, load_recents, RECENT_KEY, recents, reset_recents_for_tests } from './recents';
import { parse_stored_list } from './stored_list';
import { publish } from '../core/operations';
import { is_favorite_record } from './favorites';

/** A phone shell whose preferences store answers when `release` is called (or at once). */
function install_shell(prefs: Record<string, string>, options: { hold?: boolean; fail_reads?: boolean } = {}) {
  // Reads waiting for `release`, used with `hold` to keep a load unfinished while the test changes
  // the list.
  const held: (() => void)[] = [];
  // Writes in the order they were made, across keys, so a test can check both what was written and
  // what came first.
  const sets: [string, string][] = [];
  (window as unknown as Record<string, unknown>).Capacitor = {
    getPlatform: () => 'android',
    isNativePlatform: () => true,
    Plugins: {
      Preferences: {
        get: ({ key }: { key: string }) =>
          new Promise((ok, fail) => {
            // Only reads fail; `set` keeps working, which is what lets a test see where changes go
            // when the stored list could not be read.
            if (options.fail_reads) return fail(new Error('the store cannot be read'));
            // A missing key answers null, unlike a failed read. The value is looked up when the
            // answer is given, so a held read returns what the store contains at release.
            const answer = () => ok({ value: key in prefs ? prefs[key] : null });
            if (options.hold) held.push(answer);
            else answer();
          }),
        set: ({ key, value }: { key: string; value: string }) => {
          sets.push([key, value]);
          prefs[key] = value;
          return Promise.resolve();
        },
      },
    },
  };
  reset_bridge_for_tests();
  // `splice(0)` empties the queue before the answers run, so a held read is answered once; a read
  // made later waits for another `release`.
  return { sets, release: () => held.splice(0).forEach((f) => f()) };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  localStorage.clear();
  delete (window as unknown as Record<string, unknown>).Capacitor;
  reset_bridge_for_tests();
  // Both lists live in module state, which outlasts a test, so they are reset along with the
  // storage they came from.
  reset_favorites_for_tests();
  reset_recents_for_tests();
  // Silences the expected storage errors, and doubles as the spy that the backup test reads.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

const stop = (id: number | string): StopEntry => ({ type: 'stop', stop_id: id });
const service = (id: number | string): ServiceEntry => ({ type: 'service', service_id: id, code: String(id), name: 'x' });
const place = (name: string, city?: string, coordinates: [number, number] = [-64.3, -34.6]): PlaceEntry => ({
  type: 'place',
  icon: 'mall',
  name,
  city,
  coordinates,
});

describe('entry equality', () => {
  // Ids match across number and text, but the entry type must agree too. Two places are the same
  // recent when name, city and coordinates agree, yet that same pair is not equal as favourites.
  test.each([
    [stop(12), stop('12'), true, true],
    [stop(12), stop(13), false, false],
    [service(3), service('3'), true, true],
    [stop(3), service(3), false, false],
    [place('Shopping', 'Santa Rosa'), place('Shopping', 'Santa Rosa'), true, false],
    [place('Shopping', 'Santa Rosa'), place('Shopping', 'Toay'), false, false],
    [place('Shopping'), place('Shopping', undefined, [-64.3, -34.7]), false, false],
  ])('%o and %o: recents %s, favourites %s', (a, b, recent, favorite) => {
    expect(same_recent_entry(a, b)).toBe(recent);
    expect(same_favorite_entry(a, b)).toBe(favorite);
  });
});

describe('recents', () => {
  test('newest first, no copies, at most 20', () => {
    // Twenty-one entries go in and the cap is 20, so stop 1 drops out and stop 2 ends up at index
    // 19.
    for (let i = 1; i <= 21; i += 1) add_recent(stop(i));
    expect(recents()).toHaveLength(20);
    expect(recents()[0]).toEqual(stop(21));
    expect(recents()[19]).toEqual(stop(2));
    add_recent(stop('10'));
    expect(recents()).toHaveLength(20);
    expect(recents()[0]).toEqual(stop('10'));
    expect(recents().filter((e) => same_recent_entry(e, stop(10)))).toHaveLength(1);
  });

  test('two places differing only in city are two recents', () => {
    add_recent(place('Plaza', 'A'));
    add_recent(place('Plaza', 'B'));
    expect(recents()).toHaveLength(2);
  });

  test('without the shell they are kept in memory only', () => {
    add_recent(stop(1));
    // Recents are not put in the page's local storage, unlike favourites, so without the shell
    // they last only as long as the page.
    expect(localStorage.getItem(RECENT_KEY)).toBeNull();
  });

  test('with the shell, a stored list replaces the empty one and later entries are written', async () => {
    const shell = install_shell({ [RECENT_KEY]: JSON.stringify([stop(5), service(2)]) });
    await load_recents();
    expect(recents()).toEqual([stop(5), service(2)]);
    add_recent(stop(7));
    expect(JSON.parse(shell.sets.at(-1)![1])).toEqual([stop(7), stop(5), service(2)]);
  });

  test('entries recorded while the stored list is read are kept in front of it, and written only after it', async () => {
    const shell = install_shell({ [RECENT_KEY]: JSON.stringify([stop(5), stop(6)]) }, { hold: true });
    const loading = load_recents();
    add_recent(stop(6));
    // Nothing may be written while the read is pending: saving [6] now would overwrite the stored
    // [5, 6] before it had been merged.
    expect(shell.sets).toEqual([]);
    shell.release();
    await loading;
    // Stop 6 is both new and stored. The new one keeps its place in front and the stored copy is
    // dropped, leaving [6, 5].
    expect(recents()).toEqual([stop(6), stop(5)]);
    expect(JSON.parse(shell.sets.at(-1)![1])).toEqual([stop(6), stop(5)]);
  });
  test('a store that cannot be read is never written over; the run\'s recents wait under a side key and come first at the next good read', async () => {
    const failing = install_shell({}, { fail_reads: true });
    await load_recents();
    add_recent(stop(3));
    await flush();
    expect(failing.sets.map(([k]) => k)).toEqual([`${RECENT_KEY}-unsaved`]);

    // Stands for a new start: with memory emptied, what comes back can only come from the two
    // stored texts.
    reset_recents_for_tests();
    const shell = install_shell({ [RECENT_KEY]: JSON.stringify([stop(1), stop(3)]), [`${RECENT_KEY}-unsaved`]: failing.sets[0][1] });
    await load_recents();
    expect(recents()).toEqual([stop(3), stop(1)]);
    // The merged list is written before the side key. In the other order, a run ending between the
    // two writes would lose the entries waiting there.
    expect(shell.sets.map(([k]) => k)).toEqual([RECENT_KEY, `${RECENT_KEY}-unsaved`]);
    expect(JSON.parse(shell.sets[0][1])).toEqual([stop(3), stop(1)]);
  });
});

describe('favourites', () => {
  test('kept in name order, lower-cased', () => {
    add_favorite('gamma', stop(3));
    add_favorite('Beta', stop(2));
    add_favorite('alpha', stop(1));
    // A plain string comparison would put Beta first, as capitals sort before small letters;
    // comparing lower-cased names gives alpha, Beta, gamma.
    expect(favorites().map((f) => f.name)).toEqual(['alpha', 'Beta', 'gamma']);
    expect(JSON.parse(localStorage.getItem(FAVORITES_KEY)!).map((f: { name: string }) => f.name)).toEqual(['alpha', 'Beta', 'gamma']);
  });

  test('a stop stored with id 12 is found by the text 12; a place never is', () => {
    add_favorite('Casa', stop(12));
    expect(is_favorite(stop('12'))).toBe(true);
    expect(is_favorite(service(12))).toBe(false);
    expect(is_favorite(place('Casa'))).toBe(false);
  });

  test('adding without an entry is refused', () => {
    expect(() => add_favorite('x', undefined as never)).toThrow('Te faltan parámetros');
  });

  test('removing a non-favourite changes and writes nothing', () => {
    add_favorite('Casa', stop(1));
    const set = vi.spyOn(Storage.prototype, 'setItem');
    remove_favorite(stop(2));
    expect(set).not.toHaveBeenCalled();
    remove_favorite(stop('1'));
    expect(favorites()).toEqual([]);
    expect(localStorage.getItem(FAVORITES_KEY)).toBe('[]');
  });

  // Text matches anywhere in a name without regard to case, so CEN finds Centro and Plaza central;
  // an empty text lets all three through. The results keep the favourites' name order, not the
  // order of adding.
  test.each([
    ['', undefined, ['Casa', 'Centro', 'Plaza central']],
    ['CEN', undefined, ['Centro', 'Plaza central']],
    ['', ['service'], ['Centro']],
    ['zzz', undefined, []],
  ])('match_favorites(%s, %o)', (text, types, names) => {
    add_favorite('Centro', service(10));
    add_favorite('Plaza central', stop(2));
    add_favorite('Casa', stop(1));
    const matches = match_favorites(text, types);
    expect(matches.map((m) => m.favorite.name)).toEqual(names);
  });

  test('a match is a copy of the entry with the favourite in it', () => {
    add_favorite('Casa', stop(1));
    expect(match_favorites('casa')).toEqual([{ type: 'stop', stop_id: 1, favorite: favorites()[0] }]);
  });

  test('read at once from local storage without the shell', async () => {
    localStorage.setItem(FAVORITES_KEY, JSON.stringify([{ name: 'Casa', entry: stop(4) }]));
    const done = load_favorites();
    // Checked before awaiting `done`: without the shell the load has to fill the list within the
    // call itself.
    expect(favorites()).toEqual([{ name: 'Casa', entry: stop(4) }]);
    await done;
  });

  test('with the shell they are read from and written to the preferences store', async () => {
    const shell = install_shell({ [FAVORITES_KEY]: JSON.stringify([{ name: 'Casa', entry: stop(4) }]) });
    await load_favorites();
    add_favorite('Aaa', stop(5));
    expect(shell.sets.map(([k]) => k)).toEqual([FAVORITES_KEY]);
    expect(JSON.parse(shell.sets[0][1]).map((f: { name: string }) => f.name)).toEqual(['Aaa', 'Casa']);
    expect(localStorage.getItem(FAVORITES_KEY)).toBeNull();
  });

  test('the published operation hears when the stored list has been read', async () => {
    install_shell({ [FAVORITES_KEY]: JSON.stringify([{ name: 'Casa', entry: stop(4) }]) });
    const heard: boolean[] = [];
    // The handler asks `is_favorite` at the moment it is called, so a single true shows the
    // operation came after the list was filled, and came once.
    publish('favorites_loaded', () => void heard.push(is_favorite(stop(4))));
    await load_favorites();
    expect(heard).toEqual([true]);
  });

  test('one added before the stored list arrives is merged into it, never written over it', async () => {
    const shell = install_shell({ [FAVORITES_KEY]: JSON.stringify([{ name: 'Casa', entry: stop(4) }]) }, { hold: true });
    const loading = load_favorites();
    add_favorite('Trabajo', stop(9));
    expect(shell.sets).toEqual([]);
    shell.release();
    await loading;
    expect(favorites().map((f) => f.name)).toEqual(['Casa', 'Trabajo']);
    expect(JSON.parse(shell.sets.at(-1)![1]).map((f: { name: string }) => f.name)).toEqual(['Casa', 'Trabajo']);
  });

  // The first two texts yield no items. The third yields Casa and leaves out 7 and the record with
  // no entry, and that partial loss also calls for a backup of the whole text.
  test.each([
    ['not JSON', '[{"name":"Casa"', []],
    ['not a list', '{"name":"Casa"}', []],
    ['a list with a broken item', JSON.stringify([{ name: 'Casa', entry: stop(4) }, 7, { name: 'x' }]), ['Casa']],
  ])('a stored value that is %s is kept under a backup key before anything is written', (_why, raw, names) => {
    localStorage.setItem(FAVORITES_KEY, raw);
    void load_favorites();
    expect(favorites().map((f) => f.name)).toEqual(names);
    const backups = Object.keys(localStorage).filter((k) => k.startsWith(`${FAVORITES_KEY}-backup-`));
    expect(backups).toHaveLength(1);
    expect(localStorage.getItem(backups[0])).toBe(raw);
    // This save replaces the main key with the readable items plus Nuevo; the backup must still
    // have the original text afterwards.
    add_favorite('Nuevo', stop(1));
    expect(localStorage.getItem(backups[0])).toBe(raw);
    expect(console.error).toHaveBeenCalled();
  });

  test('a save before the load reads the stored list first', () => {
    localStorage.setItem(FAVORITES_KEY, JSON.stringify([{ name: 'Casa', entry: stop(4) }]));
    // No load has run yet. Saving the empty list in memory would erase Casa, so the save must read
    // first.
    save_favorites();
    expect(JSON.parse(localStorage.getItem(FAVORITES_KEY)!)).toEqual([{ name: 'Casa', entry: stop(4) }]);
  });

  test('a preferences store that cannot be read is never written over; the run\'s favourites wait under a side key and join the list at the next good read', async () => {
    const failing = install_shell({}, { fail_reads: true });
    await load_favorites();
    add_favorite('Casa', stop(1));
    await flush();
    expect(failing.sets.map(([k]) => k)).toEqual([`${FAVORITES_KEY}-unsaved`]);
    expect(is_favorite(stop(1))).toBe(true);

    // The next start reads both: the stored list and the run that could not.
    reset_favorites_for_tests();
    const shell = install_shell({ [FAVORITES_KEY]: JSON.stringify([{ name: 'Trabajo', entry: stop(9) }]), [`${FAVORITES_KEY}-unsaved`]: failing.sets[0][1] });
    await load_favorites();
    expect(favorites().map((f) => f.name)).toEqual(['Casa', 'Trabajo']);
    expect(shell.sets.map(([k]) => k)).toEqual([FAVORITES_KEY, `${FAVORITES_KEY}-unsaved`]);
    expect(JSON.parse(shell.sets[0][1]).map((f: { name: string }) => f.name)).toEqual(['Casa', 'Trabajo']);
    // Emptied after the merge; otherwise the same favourites would be joined again at the next
    // start, bringing back one removed in between.
    expect(shell.sets[1][1]).toBe('[]');
  });

});

// Absent text reports no problem, so a first start makes no backup and no error report; undefined
// takes the same path.
test('parse_stored_list: absent text is an empty list without a problem', () => {
  expect(parse_stored_list(null, is_favorite_record)).toEqual({ items: [] });
});
