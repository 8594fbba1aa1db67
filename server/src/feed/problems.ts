// Problems found while reading a feed: fatal ones stop the load, the rest are counted.

/** A problem that stops the load: names the file, the line (1 = header) and the field. */
export class FeedError extends Error {
  constructor(
    readonly file: string,
    readonly line: number,
    readonly field: string,
    readonly problem: string,
  ) {
    super(`${file}${line > 0 ? ` line ${line}` : ''}${field ? ` field ${field}` : ''}: ${problem}`);
    this.name = 'FeedError';
  }
}

/** The feed the server was started with cannot be loaded: the message names it and says why. */
export class FeedLoadError extends Error {
  constructor(feed: string, cause: unknown) {
    super(`the feed ${feed} (FEED) cannot be loaded: ${cause instanceof Error ? cause.message : String(cause)}; mend it or set FEED to another feed`, { cause });
    this.name = 'FeedLoadError';
  }
}

/** Messages kept of each kind of warning; the rest are only counted. */
export const EXAMPLES_PER_KIND = 5;

/** Warnings grouped by kind, each with its count and its first few messages. */
export class Warnings {
  readonly kinds = new Map<string, { count: number; examples: string[] }>();

  add(kind: string, message: string): void {
    let k = this.kinds.get(kind);
    if (!k) {
      k = { count: 0, examples: [] };
      this.kinds.set(kind, k);
    }
    k.count++;
    if (k.examples.length < EXAMPLES_PER_KIND) k.examples.push(message);
  }

  /** Warnings of one kind gathered apart (on a worker thread), taken as if added one by one. */
  absorb(kind: string, count: number, examples: readonly string[]): void {
    let k = this.kinds.get(kind);
    if (!k) {
      k = { count: 0, examples: [] };
      this.kinds.set(kind, k);
    }
    k.count += count;
    for (const e of examples) if (k.examples.length < EXAMPLES_PER_KIND) k.examples.push(e);
  }

  get total(): number {
    let n = 0;
    for (const k of this.kinds.values()) n += k.count;
    return n;
  }

  record(): Record<string, { count: number; examples: string[] }> {
    return Object.fromEntries([...this.kinds].map(([kind, v]) => [kind, { count: v.count, examples: [...v.examples] }]));
  }
}
