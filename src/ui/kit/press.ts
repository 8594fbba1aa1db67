// Press feedback: a touched button carries `mio-active` until 100 ms after the finger lifts.

const BUTTONS = '.mio-button-contained, .mio-button-outlined, .mio-button-text';
const RELEASE_MS = 100;

function button_of(event: Event): HTMLElement | null {
  return (event.target as Element | null)?.closest?.<HTMLElement>(BUTTONS) ?? null;
}

export function install_press_feedback(): void {
  document.addEventListener(
    'touchstart',
    (event) => button_of(event)?.classList.add('mio-active'),
    { passive: true },
  );
  const release = (event: Event) => {
    const button = button_of(event);
    if (button) setTimeout(() => button.classList.remove('mio-active'), RELEASE_MS);
  };
  document.addEventListener('touchend', release, { passive: true });
  // A gesture the browser takes over (a scroll) ends with a cancel, not an end.
  document.addEventListener('touchcancel', release, { passive: true });
}
