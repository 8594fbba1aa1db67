// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { GeolocateControl, type IControl, type Map as MapLibreMap } from 'maplibre-gl';
import { publish, reset_operations_for_tests } from '../core/operations';
import { add_map_controls, FabControl } from './controls';

beforeEach(() => {
  // Held timers keep the readiness retries and the after-load handlers from running: the recording
  // map below never calls onAdd, so the locate-me control would retry until its tries ran out.
  vi.useFakeTimers();
  reset_operations_for_tests();
});
afterEach(() => {
  vi.useRealTimers();
});

function controls_added(): IControl[] {
  const added: IControl[] = [];
  add_map_controls({ addControl: (control: IControl) => added.push(control) } as unknown as MapLibreMap, 'plantrip');
  return added;
}

test('the action button is left out while the build has no planner to open, and the locate-me control keeps its size', () => {
  const added = controls_added();
  expect(added.some((c) => c instanceof FabControl)).toBe(false);
  const locate = added.find((c) => c instanceof GeolocateControl)!;
  // An untouched control still finds onAdd on its prototype; enlarging it puts a wrapper on the
  // instance.
  expect(locate.onAdd).toBe(GeolocateControl.prototype.onAdd);
});

test('with the planner published the button comes first, and the locate-me control is enlarged to match', () => {
  // Publishing must come before the controls are added, because the check is made once, during
  // that call.
  publish('plantrip_bar', () => undefined);
  const added = controls_added();
  expect(added[0]).toBeInstanceOf(FabControl);
  expect(added[1]).toBeInstanceOf(GeolocateControl);
  expect(added[1].onAdd).not.toBe(GeolocateControl.prototype.onAdd);
});
