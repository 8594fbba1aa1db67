// The back steps some flows push: each entry runs `entry` when it becomes the
// top and `exit` when it is removed.

type Action = (() => void) | undefined;

interface Entry {
  entry?: Action;
  exit?: Action;
}

const stack: Entry[] = [];

export function history_push(entry?: Action | Entry, exit?: Action): void {
  const item: Entry = typeof entry === 'object' && entry !== null ? { entry: entry.entry, exit: entry.exit } : { entry, exit };
  stack.push(item);
  item.entry?.();
}

/**
 * Removes the top entry and re-enters the one below. With a single entry
 * there is nothing to go back to: the entry stays, so a stray back arrow
 * cannot leave the app without a way home.
 */
export function history_back(): void {
  if (stack.length < 2) return;
  stack.pop()?.exit?.();
  stack[stack.length - 1].entry?.();
}

export function history_clear(): void {
  while (stack.length > 0) stack.pop()?.exit?.();
}

export function history_size(): number {
  return stack.length;
}
