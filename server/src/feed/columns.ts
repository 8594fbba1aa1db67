// Growable typed columns for rows whose count is known only at the end of a file.

type Typed = Int32Array | Uint32Array | Float64Array | Uint8Array;
type TypedCtor<T extends Typed> = { new (n: number): T };

export class Column<T extends Typed> {
  data: T;
  length = 0;
  constructor(private readonly ctor: TypedCtor<T>, capacity = 1024) {
    this.data = new ctor(capacity);
  }
  push(v: number): void {
    if (this.length === this.data.length) {
      const bigger = new this.ctor(this.data.length * 2);
      bigger.set(this.data);
      this.data = bigger;
    }
    this.data[this.length++] = v;
  }
  /** The values, as a view of the first `length` (no copy: the columns are the import's own, dropped once the model is built). */
  done(): T {
    return this.data.subarray(0, this.length) as T;
  }
}
