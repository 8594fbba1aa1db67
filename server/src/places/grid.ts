// A grid of cells over longitude and latitude, holding numbered items, for
// "what lies near this point" without reading every item.

export class Grid {
  private readonly cells = new Map<number, number[]>();

  /** `cell_deg`: the side of a cell in degrees of latitude (longitude cells are as many degrees). */
  constructor(readonly cell_deg: number) {}

  private key(cx: number, cy: number): number {
    // Cells never number past ±2^20 at the sizes used here (cell_deg >= 0.0005).
    return (cx + 2 ** 20) * 2 ** 21 + (cy + 2 ** 20);
  }

  private cell_of(value: number): number {
    return Math.floor(value / this.cell_deg);
  }

  add(lon: number, lat: number, item: number): void {
    this.add_box(lon, lat, lon, lat, item);
  }

  /** The item in every cell the box touches (a segment is put in under its box). */
  add_box(lon0: number, lat0: number, lon1: number, lat1: number, item: number): void {
    const x0 = this.cell_of(Math.min(lon0, lon1));
    const x1 = this.cell_of(Math.max(lon0, lon1));
    const y0 = this.cell_of(Math.min(lat0, lat1));
    const y1 = this.cell_of(Math.max(lat0, lat1));
    for (let cx = x0; cx <= x1; cx++) {
      for (let cy = y0; cy <= y1; cy++) {
        const key = this.key(cx, cy);
        const list = this.cells.get(key);
        if (list) list.push(item);
        else this.cells.set(key, [item]);
      }
    }
  }

  /** Calls `visit` for the items of the cells within `radius_m` of the point (an item may come more than once). */
  near(lon: number, lat: number, radius_m: number, visit: (item: number) => void): void {
    const dlat = radius_m / 111_195;
    const dlon = dlat / Math.max(0.01, Math.cos(lat * (Math.PI / 180)));
    const x0 = this.cell_of(lon - dlon);
    const x1 = this.cell_of(lon + dlon);
    const y0 = this.cell_of(lat - dlat);
    const y1 = this.cell_of(lat + dlat);
    for (let cx = x0; cx <= x1; cx++) {
      for (let cy = y0; cy <= y1; cy++) {
        const list = this.cells.get(this.key(cx, cy));
        if (list) for (const item of list) visit(item);
      }
    }
  }
}
