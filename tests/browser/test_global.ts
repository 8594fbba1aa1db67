// The one global of the hooked test pages, window.__test, typed from the app's
// own modules; the code a test page's build appends to main.ts to set it; and
// everything else tests find on window (the fake phone shell, the screens' entry
// points, what a test keeps in the page), so page functions need no casts.
import type { Page } from 'playwright-core';
import type * as stop_sheet from '../../src/arrivals/stop_sheet';
import type * as arrivals_state from '../../src/arrivals/arrivals_state';
import type * as stop_catalogue from '../../src/catalogue/stop_catalogue';
import type * as favorites from '../../src/lists/favorites';
import type * as recents from '../../src/lists/recents';
import type * as controls from '../../src/map/controls';
import type * as extra_maps from '../../src/map/extra_maps';
import type * as map_tap from '../../src/map/map_tap';
import type * as map_view from '../../src/map/map_view';
import type * as registry from '../../src/map/registry';
import type * as route from '../../src/map/route';
import type * as vehicles from '../../src/map/vehicles';
import type * as search_screen from '../../src/search/search_screen';
import type * as trip_endpoints from '../../src/trip/endpoints';
import type * as itinerary from '../../src/trip/itinerary';
import type * as operations from '../../src/core/operations';

export interface TestGlobal {
  sheet: typeof stop_sheet;
  state: typeof arrivals_state;
  favorites: typeof favorites;
  recents: typeof recents;
  vehicles: typeof vehicles;
  route: typeof route;
  /** The app's one map registry (not its module): its sources and their data. */
  registry: typeof registry.registry;
  map_view: typeof map_view.map_view;
  controls: typeof controls;
  tap: typeof map_tap;
  /** The map overlays of the server's document. */
  extra_maps: typeof extra_maps;
  stop_points: typeof stop_catalogue.stop_points;
  stop_table: typeof stop_catalogue.stop_table;
  search: typeof search_screen;
  /** The trip planner's endpoints, and the journey shown on the map. */
  trip: typeof trip_endpoints;
  itinerary: typeof itinerary;
  /** Tests publish the operations of screens this build lacks, as the screens would. */
  operations: typeof operations;
}

/** Where each member comes from: its module under src/, and the export (none: the whole module). */
const PARTS: Record<keyof TestGlobal, { module: string; name?: string }> = {
  sheet: { module: 'arrivals/stop_sheet' },
  state: { module: 'arrivals/arrivals_state' },
  favorites: { module: 'lists/favorites' },
  recents: { module: 'lists/recents' },
  vehicles: { module: 'map/vehicles' },
  route: { module: 'map/route' },
  registry: { module: 'map/registry', name: 'registry' },
  map_view: { module: 'map/map_view', name: 'map_view' },
  controls: { module: 'map/controls' },
  tap: { module: 'map/map_tap' },
  extra_maps: { module: 'map/extra_maps' },
  stop_points: { module: 'catalogue/stop_catalogue', name: 'stop_points' },
  stop_table: { module: 'catalogue/stop_catalogue', name: 'stop_table' },
  search: { module: 'search/search_screen' },
  trip: { module: 'trip/endpoints' },
  itinerary: { module: 'trip/itinerary' },
  operations: { module: 'core/operations' },
};

const ALL_PARTS = Object.keys(PARTS) as (keyof TestGlobal)[];

/**
 * The code appended to main.ts that puts the test global on window, after
 * the start-up pass. Every test page has all of it; a benchmark that must not
 * keep more of the app than it measures names the parts it reads.
 */
export function test_hook(parts: readonly (keyof TestGlobal)[] = ALL_PARTS): string {
  const imports = parts.map((part, i) => {
    const { module, name } = PARTS[part];
    return name ? `import { ${name} as __test_${i} } from './${module}';` : `import * as __test_${i} from './${module}';`;
  });
  const members = parts.map((part, i) => `${part}: __test_${i}`);
  return `\n${imports.join('\n')}\nwindow.__test = { ${members.join(', ')} };\n`;
}

/** What every test page appends: the whole test global. */
export function test_page_hook(): string {
  return test_hook();
}

/**
 * Runs `fn` on the test global in the page, with `arg` (plain JSON data), and
 * returns its result (awaited). `fn` is sent as its source: it may use its
 * parameters and the page's globals, never the test's own variables.
 */
export function hook<R, A = undefined>(page: Page, fn: (h: TestGlobal, arg: A) => R, arg?: A): Promise<Awaited<R>> {
  return page.evaluate(`(${fn.toString()})(window.__test, ${JSON.stringify(arg) ?? 'undefined'})`) as Promise<Awaited<R>>;
}

export interface BridgeCall {
  plugin: string;
  method: string;
  args: unknown[];
}

/** The fake phone shell's bridge object, as `install_fake_bridge` puts it on window. */
export interface FakeShell {
  getPlatform(): string;
  isNativePlatform(): boolean;
  Plugins: Record<string, Record<string, (...args: never[]) => Promise<unknown>>>;
}

/** The test's hand on the fake shell. */
export interface FakeShellControl {
  /** The phone's preferences store. */
  prefs: Record<string, string>;
  /** Fires a shell event at the app's listeners ("backButton", "pushNotificationReceived", ...). */
  fire(event: string, payload?: unknown): void;
  /** Answers the permission requests left pending. */
  answer_permission(answer: 'granted' | 'denied'): void;
}

/** The moment and counts the map start-up benchmark stamps on its page. */
export interface BenchDone {
  at: number;
  drawn: number;
  stops: number;
}

declare global {
  interface Window {
    /** The hooked test pages' way into the app (the plain page has none). */
    __test: TestGlobal;

    // Inside the fake phone shell (fake_bridge.ts).
    Capacitor?: FakeShell;
    __bridge: FakeShellControl;
    __bridge_calls: BridgeCall[];

    // The screens' entry points the app publishes on window; a build may lack any.
    main_bar?: () => void;
    flash_bar?: () => void;
    leyenda_bar?: () => void;
    notifications_bar?: () => void;
    search_bar?: () => void;
    services_bar?: () => void;
    recent_bar?: () => void;
    favorites_bar?: () => void;
    plantrip_bar?: () => void;
    reclamo_ps_bar?: (context?: { stop_id?: number }) => Promise<void>;

    // What a test keeps in the page between two of its evaluations.
    __sockets?: { url: string; socket: WebSocket }[];
    __outcome?: { done: boolean; value?: unknown };
    __seen?: unknown[];
    __results?: unknown[];
    __picked?: { endpoint: { coordinates: [number, number] }; text: string; side: string }[];
    __planner_opened?: boolean;
    __search_pick?: unknown;
    /** Set only if a hostile overlay property or template ever ran script in the page. */
    __overlay_ran?: unknown;

    // The map start-up benchmark's stamp of the first drawing.
    __bench_done?: BenchDone;
  }
}
