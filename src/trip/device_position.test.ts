// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { install_kit } from '../ui/kit/kit';
import { NO_POSITION, NOT_PRECISE, precise_enough, wait_for_position, WAIT_MS } from './device_position';

/** A position service the test drives: the watch's callbacks, and whether it was stopped. */
function fake_geolocation() {
  // The callbacks stay undefined until wait_for_position calls watchPosition, so at() and
  // state.error may be used only after the wait has begun.
  const state: { success?: PositionCallback; error?: PositionErrorCallback; options?: PositionOptions; cleared: boolean } = { cleared: false };
  vi.stubGlobal('navigator', {
    ...navigator,
    geolocation: {
      watchPosition: (success: PositionCallback, error: PositionErrorCallback, options: PositionOptions) => {
        Object.assign(state, { success, error, options });
        // The same id is checked in clearWatch below, so `cleared` turns true only if the code
        // hands back the id it was given here.
        return 7;
      },
      clearWatch: (id: number) => {
        if (id === 7) state.cleared = true;
      },
    },
  });
  const at = (accuracy: number) => state.success!({ coords: { longitude: -58.4, latitude: -34.6, accuracy }, timestamp: Date.now() } as GeolocationPosition);
  return { state, at };
}

/**
 * Undefined while no dialog is drawn, which is how a test shows that the rider was told nothing.
 */
const alert_text = () => document.querySelector('.mio-dialog-text')?.textContent;

describe('waiting for the device position', () => {
  beforeEach(() => {
    // Must come before the wait starts: its time limit is a setTimeout, and the tests move that
    // clock by hand.
    vi.useFakeTimers();
    document.body.innerHTML = '';
    install_kit();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  test('an estimate of exactly 50 m is accepted, 51 m is not', () => {
    expect(precise_enough(50)).toBe(true);
    expect(precise_enough(51)).toBe(false);
  });

  test('asks with high accuracy, a cached position up to 30 s old and a 30 s timeout; 51 m waits on, 50 m ends the wait', async () => {
    const { state, at } = fake_geolocation();
    const wait = wait_for_position();
    // The watch starts inside the promise's constructor, which runs at once, so the options can be
    // read without awaiting.
    expect(state.options).toEqual({ enableHighAccuracy: true, maximumAge: 30_000, timeout: 30_000 });
    at(51);
    expect(console.log).toHaveBeenCalledWith('No hay suficiente precisión', expect.anything());
    expect(state.cleared).toBe(false);
    at(50);
    const position = await wait;
    expect(position.coords.accuracy).toBe(50);
    expect(state.cleared).toBe(true);
    expect(console.log).toHaveBeenLastCalledWith('Posición determinada');
    // Runs the clock past the limit: had the accepted position left the timer running, its alert
    // would show up here.
    await vi.advanceTimersByTimeAsync(WAIT_MS);
    expect(alert_text()).toBeUndefined();
  });

  test('positions that stay at 80 m end after 30 s with the alert that names precision', async () => {
    const { state, at } = fake_geolocation();
    const wait = wait_for_position();
    // The rejection is awaited only later, but its handler is attached before the clock moves;
    // otherwise the wait would fail with nobody listening and count as an unhandled rejection.
    const failed = expect(wait).rejects.toThrow('No hay suficiente precisión');
    at(80);
    await vi.advanceTimersByTimeAsync(WAIT_MS - 1);
    // A second poor position 1 ms before the limit does not restart the timer: the next
    // millisecond still ends the wait.
    at(80);
    expect(state.cleared).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(state.cleared).toBe(true);
    expect(alert_text()).toBe(NOT_PRECISE);
  });

  test('no position at all in 30 s: the alert that names the GPS', async () => {
    // No position is ever sent, so `came` stays false and the timer picks the GPS text over the
    // precision one.
    fake_geolocation();
    const failed = expect(wait_for_position()).rejects.toThrow('No hay suficiente precisión');
    await vi.advanceTimersByTimeAsync(WAIT_MS);
    await failed;
    expect(alert_text()).toBe(NO_POSITION);
  });

  test('an error of the position service ends the wait with it, and the timer with it', async () => {
    const { state } = fake_geolocation();
    const wait = wait_for_position();
    const denied = { code: 1, message: 'User denied Geolocation' } as GeolocationPositionError;
    state.error!(denied);
    // toBe asks for the very same object: the service's error is passed on, not wrapped in a new
    // one.
    await expect(wait).rejects.toBe(denied);
    expect(state.cleared).toBe(true);
    expect(console.error).toHaveBeenCalledWith(denied);
    expect(alert_text()).toBe(NO_POSITION);
    await vi.advanceTimersByTimeAsync(WAIT_MS);
    // One dialog, from the error itself; a timer still running would have raised a second alert by
    // now.
    expect(document.querySelectorAll('.mio-dialog').length).toBe(1);
  });
});
