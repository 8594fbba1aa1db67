/*
 * Checks the order in which entry and exit actions run as the back stack grows, steps back and is
 * cleared. The actions write to a shared log, which the tests compare with the expected sequence.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { history_back, history_clear, history_push, history_size } from './history';

let log: string[] = [];
const entry = (name: string) => ({ entry: () => log.push(`enter ${name}`), exit: () => log.push(`exit ${name}`) });

beforeEach(() => {
  // The stack outlives each test, and clearing it runs the exits of leftover entries. Those write
  // to the log, so the log is emptied afterwards.
  history_clear();
  log = [];
});

describe('history', () => {
  test('push runs the entry action; back exits the top and re-enters the one below', () => {
    history_push(entry('a'));
    // Two separate functions are accepted as well as one object.
    history_push(entry('b').entry, entry('b').exit);
    history_back();
    expect(log).toEqual(['enter a', 'enter b', 'exit b', 'enter a']);
  });

  test('an empty entry followed by back re-runs the entry below (a notification reloads its list)', () => {
    history_push(entry('list'));
    history_push();
    history_back();
    expect(log).toEqual(['enter list', 'enter list']);
  });

  test('clear exits from the top down and enters nothing', () => {
    history_push(entry('a'));
    history_push(entry('b'));
    log = [];
    history_clear();
    expect(log).toEqual(['exit b', 'exit a']);
    expect(history_size()).toBe(0);
  });

  test('clear on an empty stack does nothing', () => {
    history_clear();
    expect(log).toEqual([]);
  });

  test('back with one entry keeps it', () => {
    history_push(entry('only'));
    history_back();
    expect(history_size()).toBe(1);
    expect(log).toEqual(['enter only']);
  });
});
