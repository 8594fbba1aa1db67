// The map's bottom-right controls: the locate-me control, the build's
// floating action button, and the corner's height above the sheets.
import { GeolocateControl, type IControl, type Map as MapLibreMap } from 'maplibre-gl';
import { build_config } from '../core/build_config';
import { call, is_published } from '../core/operations';
import { map_view } from './map_view';

export interface FabEntry {
  icon: string;
  action: () => void;
  /** The published operation the button needs; without it the build shows no button. */
  needs?: string;
}

export const FAB_TABLE: Record<string, FabEntry> = {
  plantrip: {
    icon: 'flag',
    needs: 'plantrip_bar',
    action: () => {
      console.log('click en fab');
      call('plantrip_bar');
    },
  },
};

const FAB_SIZE = 56;
const FAB_ICON_SIZE = 24;

/** The round button of the build's `fab` entry, at the bottom of the control corner. */
export class FabControl implements IControl {
  private button: HTMLButtonElement | undefined;
  private map: MapLibreMap | undefined;

  constructor(private readonly entry: FabEntry) {}

  onAdd(map: MapLibreMap): HTMLElement {
    this.map = map;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'maplibregl-ctrl mio-button-contained jox-ignore-darkmode jox-fab';
    Object.assign(button.style, {
      minWidth: `${FAB_SIZE}px`,
      minHeight: `${FAB_SIZE}px`,
      borderRadius: `${FAB_SIZE}px`,
      display: 'block',
      marginRight: '8px',
      marginBottom: '8px',
      filter: 'none',
    });
    const icon = document.createElement('span');
    icon.className = 'material-icons';
    icon.textContent = this.entry.icon;
    Object.assign(icon.style, { fontSize: `${FAB_ICON_SIZE}px`, width: `${FAB_ICON_SIZE}px`, height: `${FAB_ICON_SIZE}px`, margin: '0' });
    button.append(icon);
    button.addEventListener('click', () => this.entry.action());
    this.button = button;
    // The corner lines the locate-me control and the button up on one axis.
    setTimeout(() => {
      const corner = button.parentElement;
      if (!corner) return;
      Object.assign(corner.style, { display: 'flex', flexDirection: 'column', alignItems: 'center' });
    }, 0);
    return button;
  }

  onRemove(): void {
    this.button?.remove();
    this.map = undefined;
  }

  get added_to(): MapLibreMap | undefined {
    return this.map;
  }
}

/** Makes the locate-me control as big as the button beside it. */
function enlarge(container: HTMLElement): void {
  Object.assign(container.style, {
    width: `${FAB_SIZE}px`,
    height: `${FAB_SIZE}px`,
    borderRadius: `${FAB_SIZE}px`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  });
  const scale_button = () => {
    const button = container.firstElementChild as HTMLElement | null;
    if (button) button.style.transform = 'scale(1.2)';
    else setTimeout(scale_button, 1);
  };
  scale_button();
}

/** The control is ready to be turned on once it knows whether the device can locate. */
function activate_when_ready(control: GeolocateControl, tries = 500): void {
  if ((control as unknown as { _setup?: boolean })._setup) control.trigger();
  else if (tries > 0) setTimeout(() => activate_when_ready(control, tries - 1), 10);
  else console.warn('[map] the locate-me control never became ready');
}

const after_load: (() => void)[] = [];

/** Runs once the map view has loaded and its controls are in (the route's dash animation). */
export function on_map_loaded(handler: () => void): void {
  after_load.push(handler);
}

let locate: GeolocateControl | undefined;

/** The locate-me control, once the map view has loaded. */
export function locate_control(): GeolocateControl | undefined {
  return locate;
}

/** The map view's first load: the controls go in and the map starts following the rider. */
export function add_map_controls(map: MapLibreMap, fab: string | undefined = build_config.fab): void {
  const named = fab ? FAB_TABLE[fab] : undefined;
  if (fab && !named) console.warn(`[map] the build's fab "${fab}" names no button`);
  // A button whose screen this build lacks would do nothing but fail.
  const entry = named && (!named.needs || is_published(named.needs)) ? named : undefined;
  if (entry) map.addControl(new FabControl(entry), 'bottom-right');
  const control = new GeolocateControl({ positionOptions: { enableHighAccuracy: true }, trackUserLocation: true });
  if (entry) {
    const build = control.onAdd.bind(control);
    control.onAdd = (m: MapLibreMap) => {
      const container = build(m);
      enlarge(container);
      return container;
    };
  }
  map.addControl(control, 'bottom-right');
  locate = control;
  activate_when_ready(control);
  setTimeout(() => {
    for (const handler of after_load) handler();
  }, 0);
}

/**
 * Places the control corner's bottom edge this far above the map's bottom: a
 * number in pixels, a text as a length ("100%"). `animate: false` switches the
 * 0.1 s slide off until a later call without it.
 */
export function set_controls_bottom(offset: number | string, options: { animate?: boolean } = {}): void {
  const corner = map_view()?.getContainer().querySelector<HTMLElement>('.maplibregl-ctrl-bottom-right');
  if (!corner) return;
  corner.style.transition = options.animate === false ? 'none' : 'bottom 0.1s';
  corner.style.bottom = typeof offset === 'number' ? `${offset}px` : offset;
}
