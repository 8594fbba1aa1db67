// What the tile route needs from wherever the tiles come from.

export interface StoredTile {
  /** The tile as stored: a vector tile protobuf, gzip-compressed when `gzip`. */
  data: Buffer;
  gzip: boolean;
  /** A strong validator of `data`. */
  etag: string;
}

export interface TileSource {
  /** English, for the start-up log: what is served and from where. */
  readonly description: string;
  readonly minzoom: number;
  readonly maxzoom: number;
  /** The area the tiles say they cover, [west, south, east, north] in degrees, when they say it. */
  readonly bounds?: TileBounds;
  /** The tile, or undefined where the source has no data (answered 204). */
  tile(z: number, x: number, y: number): Promise<StoredTile | undefined>;
  close(): void;
}

export type TileBounds = [number, number, number, number];

/** Bounds as tile descriptions write them ("w,s,e,n" or a list of four), or undefined when they are not usable. */
export function parse_bounds(value: unknown): TileBounds | undefined {
  const parts = typeof value === 'string' ? value.split(',').map((p) => Number(p.trim())) : value;
  if (!Array.isArray(parts) || parts.length !== 4 || !parts.every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
  const [west, south, east, north] = parts as TileBounds;
  if (west >= east || south >= north || Math.abs(south) > 90 || Math.abs(north) > 90) return undefined;
  return [west, south, east, north];
}

/** Deepest zoom any source answers; deeper addresses are refused as malformed. */
export const MAX_ZOOM = 24;

export function is_gzip(data: Uint8Array): boolean {
  return data.length >= 2 && data[0] === 0x1f && data[1] === 0x8b;
}
