// The kit's deferred steps: display frames and the end of a fade.

export function next_frame(step: () => void, frames = 1): void {
  requestAnimationFrame(() => (frames > 1 ? next_frame(step, frames - 1) : step()));
}

/**
 * Runs `done` once, when the element's transition of `property` ends, or
 * after `fallback_ms` where no end is signalled (nothing to animate, a hidden
 * page, reduced motion). A cancelled transition is not an end: starting the
 * fade-out cancels a fade-in still running, and that must not cut the
 * fade-out short; the fallback covers a fade that is cancelled for good.
 */
export function after_transition(element: HTMLElement, property: string, fallback_ms: number, done: () => void): void {
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    element.removeEventListener('transitionend', on_end);
    clearTimeout(timer);
    done();
  };
  const on_end = (event: TransitionEvent) => {
    if (event.target === element && event.propertyName === property) finish();
  };
  element.addEventListener('transitionend', on_end);
  const timer = setTimeout(finish, fallback_ms);
}
