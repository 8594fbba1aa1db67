// Searching as the rider types, one request out at a time: what is typed
// meanwhile waits as one pending text (only the newest), searched as soon as
// the running answer is drawn; a failed request is asked again after 5 s.

export const RETRY_MS = 5000;

/** Runs of white space become one space; leading and trailing spaces go. */
export function normalise_search_text(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export interface CoalescedSearchSteps<A> {
  /** Asks the server for one text; throwing marks a failure, retried with the newest text. */
  ask(text: string): Promise<A>;
  /** Draws the answer for that text. */
  draw(text: string, answer: A): void;
  /** The screen's loader, on while a search is out. */
  busy(on: boolean): void;
  /** The console tag a failure is written under. */
  tag: string;
  /** A text typed during a run is searched on the next turn of the event loop instead of at once. */
  next_turn_again?: boolean;
}

export interface CoalescedSearch {
  /** The newest text; a search starts unless one is running or `start` is false. */
  typed(text: string, start?: boolean): void;
  running(): boolean;
  /** Forgets the pending text and the running mark, for unit tests. */
  reset(): void;
}

export function coalesced_search<A>(steps: CoalescedSearchSteps<A>): CoalescedSearch {
  let pending: string | undefined;
  let running = false;

  const finish = () => {
    running = false;
    steps.busy(false);
  };

  // The text that failed is asked again, unless a newer one is waiting.
  const step = async (retry_text?: string): Promise<void> => {
    const text = pending ?? retry_text ?? '';
    pending = undefined;
    let answer: A;
    try {
      answer = await steps.ask(text);
    } catch (error) {
      console.error(steps.tag, error);
      setTimeout(() => void step(text), RETRY_MS);
      return;
    }
    steps.draw(text, answer);
    if (pending === undefined) finish();
    else if (steps.next_turn_again) setTimeout(() => void step(), 0);
    else void step();
  };

  return {
    typed(text, start = true) {
      pending = text;
      if (running || !start) return;
      running = true;
      steps.busy(true);
      setTimeout(() => void step(), 0);
    },
    running: () => running,
    reset() {
      pending = undefined;
      running = false;
    },
  };
}
