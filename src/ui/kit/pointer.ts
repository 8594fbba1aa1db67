// The last place the rider touched, for menus opened "at the pointer".

export interface PagePoint {
  x: number;
  y: number;
}

let last: PagePoint | undefined;

export function last_pointer(): PagePoint | undefined {
  return last;
}

/** Page set-up: records every tap and touch start before any other handler sees it. */
export function track_pointer(): void {
  const options = { capture: true, passive: true } as const;
  window.addEventListener(
    'click',
    (event) => {
      last = { x: event.clientX + window.scrollX, y: event.clientY + window.scrollY };
    },
    options,
  );
  window.addEventListener(
    'touchstart',
    (event) => {
      const touch = event.touches?.[0];
      if (touch) last = { x: touch.clientX + window.scrollX, y: touch.clientY + window.scrollY };
    },
    options,
  );
}
