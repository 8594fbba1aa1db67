// Camera computations shared by everything that frames something on the map.
import { is_wide_layout } from '../core/screens';

export type Coordinate = [number, number];
/** [[smallest longitude, smallest latitude], [largest longitude, largest latitude]]. */
export type Box = [[number, number], [number, number]];

export interface Insets {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The side panel (wide layout) and the peeking sheet (narrow layout) that cover the map. */
export const SIDE_PANEL_WIDTH = 400;
export const SHEET_PEEK_HEIGHT = 245;
/** The margin kept between what the camera frames and the map's edges. */
export const CAMERA_INSET = 24;

export function empty_box(): Box {
  return [
    [Infinity, Infinity],
    [-Infinity, -Infinity],
  ];
}

/** Grows the box (a new empty one when none is given) in place to hold every coordinate, and returns it. */
export function extend_bounds(box: Box | undefined | null, coordinates: readonly (readonly number[])[]): Box {
  const target = box ?? empty_box();
  for (const [lng, lat] of coordinates) {
    if (lng < target[0][0]) target[0][0] = lng;
    if (lat < target[0][1]) target[0][1] = lat;
    if (lng > target[1][0]) target[1][0] = lng;
    if (lat > target[1][1]) target[1][1] = lat;
  }
  return target;
}

export function bounds_of(coordinates: readonly (readonly number[])[]): Box {
  return extend_bounds(undefined, coordinates);
}

/** Insets that keep the camera's target clear of the side panel or the peeking sheet. */
export function panel_insets(wide: boolean = is_wide_layout()): Insets {
  return {
    left: CAMERA_INSET,
    top: CAMERA_INSET,
    right: CAMERA_INSET + (wide ? SIDE_PANEL_WIDTH : 0),
    bottom: CAMERA_INSET + (wide ? 0 : SHEET_PEEK_HEIGHT),
  };
}
