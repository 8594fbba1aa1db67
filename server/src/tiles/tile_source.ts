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
  /** The tile, or undefined where the source has no data (answered 204). */
  tile(z: number, x: number, y: number): Promise<StoredTile | undefined>;
  close(): void;
}

/** Deepest zoom any source answers; deeper addresses are refused as malformed. */
export const MAX_ZOOM = 24;

export function is_gzip(data: Uint8Array): boolean {
  return data.length >= 2 && data[0] === 0x1f && data[1] === 0x8b;
}
