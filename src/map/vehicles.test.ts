// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { follow_vehicles, mark_stale_positions, on_message, STALE_POSITION_MS, vehicle_state, type FollowedVehicle } from './vehicles';

/** The browser's WebSocket, as far as the live connection uses it: opened by hand, sends recorded. */
class StandInSocket {
  /**
   * follow_vehicles compares readyState with WebSocket.CONNECTING and WebSocket.OPEN, read from
   * the global this class replaces. Without these constants neither comparison would match and no
   * "switch" message would be sent.
   */
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSING = 2;
  static CLOSED = 3;
  static made: StandInSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  private listeners = new Map<string, ((event: { data?: unknown }) => void)[]>();
  constructor(readonly url: string) {
    StandInSocket.made.push(this);
  }
  /**
   * A once listener takes itself off the list before it runs, so a message waiting for the opening
   * goes out a single time. Listeners run in the order they were added, which is what keeps
   * waiting messages in order.
   */
  addEventListener(type: string, listener: (event: { data?: unknown }) => void, options?: { once?: boolean }) {
    const wrapped = options?.once
      ? (event: { data?: unknown }) => {
          this.listeners.set(type, (this.listeners.get(type) ?? []).filter((l) => l !== wrapped));
          listener(event);
        }
      : listener;
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), wrapped]);
  }
  private emit(type: string, event: { data?: unknown } = {}) {
    for (const l of [...(this.listeners.get(type) ?? [])]) l(event);
  }
  send(text: string) {
    this.sent.push(text);
  }
  /**
   * The close event fires inside this call. follow_vehicles lets go of its socket before closing
   * it, so the close listener then finds nothing of its own to forget.
   */
  close() {
    this.readyState = 3;
    this.emit('close');
  }
  open() {
    this.readyState = 1;
    this.emit('open');
  }
  receive(message: unknown) {
    this.emit('message', { data: JSON.stringify(message) });
  }
}

const bus = (id: number | string, color = 'e53935'): FollowedVehicle => ({ vehicle_id: id, code: `L${id}`, color });
/**
 * Ids are compared as text, as on_message does, so '42' finds a vehicle recorded as 42. The result
 * is undefined when the vehicle is not drawn.
 */
const coords = (id: string) => vehicle_state().features.find((f) => String(f.properties.vehicle_id) === id)?.geometry.coordinates;

beforeEach(() => {
  StandInSocket.made = [];
  vi.stubGlobal('WebSocket', StandInSocket);
  // setInterval stays real here, so advancing the clock moves the animation and the age of
  // positions but does not run the periodic staleness check; tests call mark_stale_positions
  // themselves.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
});

afterEach(() => {
  // The connection, the followed list and the drawn vehicles live in the module and outlast a
  // test. Calling with no list clears them and stops the interval while the replaced globals are
  // still in place.
  follow_vehicles();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('follow_vehicles', () => {
  it('opens one connection with the ids in its address, and sends "switch" messages after', () => {
    follow_vehicles([bus(12), bus('34')]);
    expect(StandInSocket.made.length).toBe(1);
    expect(StandInSocket.made[0].url).toMatch(/\/location\/12,34\/demo-7b1f0c9e4a2d$/);
    // Calls while it opens each send their own message once it is open, in order.
    follow_vehicles([bus(56)]);
    follow_vehicles([]);
    expect(StandInSocket.made[0].sent).toEqual([]);
    StandInSocket.made[0].open();
    expect(StandInSocket.made[0].sent).toEqual(['["switch",56]', '["switch"]']);
    follow_vehicles([bus(7), bus(7)]);
    // The message is built from the list as given, so a repeated id is sent twice, although the
    // followed vehicles are kept in a map that holds 7 once.
    expect(StandInSocket.made[0].sent[2]).toBe('["switch",7,7]');
    expect(StandInSocket.made.length).toBe(1);
  });

  it('draws a listed vehicle at its first position with its service\'s look, and ignores others', () => {
    follow_vehicles([{ vehicle_id: 42, code: 'T1', color: 'ffcc00', icon: 'tram' }, { vehicle_id: 43, code: '2', color: '' }]);
    // The id arrives as text while the list has the number 42. They match as strings, and the
    // drawn feature keeps the list's own form, the number.
    on_message(JSON.stringify(['42', -643000000, -346000000]));
    on_message(JSON.stringify([43, -643100000, -346100000]));
    on_message(JSON.stringify(['99', 1, 1]));
    // An empty colour fails the check for six hexadecimal digits and becomes 000000; a missing
    // icon becomes "bus". Vehicle 99 is not in the list, so its position draws nothing.
    expect(vehicle_state().features.map((f) => f.properties)).toEqual([
      { vehicle_id: 42, name: 'T1', color: '#ffcc00', icon: 'jox-tram', 'halo-color': '#888888' },
      { vehicle_id: 43, name: '2', color: '#000000', icon: 'jox-bus', 'halo-color': '#ffffff' },
    ]);
    expect(coords('42')).toEqual([-64.3, -34.6]);
  });

  it('glides over one second, and a new position mid-move starts from where the vehicle is drawn', () => {
    follow_vehicles([bus(1)]);
    on_message(JSON.stringify([1, 0, 0]));
    // The first position places the vehicle without a move; this second one, 10,000,000 × 10^-7 =
    // 1 degree east, starts the glide.
    on_message(JSON.stringify([1, 10_000_000, 0]));
    expect(vehicle_state().moving).toBe(1);
    vi.advanceTimersByTime(500);
    // Positions change on frames, and the last frame may fall a little before 500 ms, so the test
    // accepts a range around 0.5 rather than the exact half.
    const half = coords('1')![0];
    expect(half).toBeGreaterThan(0.4);
    expect(half).toBeLessThan(0.6);
    on_message(JSON.stringify([1, 0, 20_000_000]));
    vi.advanceTimersByTime(16);
    // The new move begins at the drawn place, not at the previous target.
    expect(coords('1')![0]).toBeCloseTo(half, 1);
    // Once more than 1000 ms have passed, the next frame writes the target itself rather than an
    // interpolated value and drops the move, hence the exact [0, 2].
    vi.advanceTimersByTime(1100);
    expect(coords('1')).toEqual([0, 2]);
    expect(vehicle_state().moving).toBe(0);
  });

  it('removes a vehicle on a one-element message; a removal of one not drawn changes nothing', () => {
    follow_vehicles([bus(1), bus(2)]);
    on_message('[1,0,0]');
    on_message('[2,0,0]');
    on_message('[3]');
    expect(vehicle_state().features.length).toBe(2);
    on_message('["1"]');
    expect(vehicle_state().features.map((f) => f.properties.vehicle_id)).toEqual([2]);
  });

  it('stops following: closes the connection, empties the map; the next list opens a new connection', () => {
    follow_vehicles([bus(1)]);
    StandInSocket.made[0].open();
    on_message('[1,0,0]');
    follow_vehicles();
    expect(StandInSocket.made[0].readyState).toBe(3);
    // An undefined following means that nothing is being followed; an empty list would show as []
    // and keep its connection.
    expect(vehicle_state()).toMatchObject({ features: [], following: undefined, connected: false });
    follow_vehicles([]);
    expect(StandInSocket.made.length).toBe(2);
    expect(StandInSocket.made[1].url).toMatch(/\/location\/\/demo-7b1f0c9e4a2d$/);
  });

  it('forgets a connection the server closed, so the next call opens another', () => {
    follow_vehicles([bus(1)]);
    StandInSocket.made[0].open();
    StandInSocket.made[0].close();
    // The list is the same as before, yet a second connection opens, because the close listener
    // has cleared the module's socket.
    follow_vehicles([bus(1)]);
    expect(StandInSocket.made.length).toBe(2);
  });

  it('ignores messages that are not positions', () => {
    follow_vehicles([bus(1)]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Each text fails at a different point: not JSON, not a list, an empty list, and coordinates
    // that turn into NaN. Vehicle 1 is followed, so the last would be drawn if its numbers went
    // unchecked. One warning each makes four.
    for (const junk of ['nope', '{}', '[]', '[1,"x","y"]']) on_message(junk);
    expect(vehicle_state().features).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(4);
  });
});

describe('positions that stop coming', () => {
  // The flag is deleted rather than set to false, so the comparison turns a missing flag into
  // false.
  const stale = () => vehicle_state().features.map((f) => [f.properties.vehicle_id, f.properties.stale === true]);

  it('grey a vehicle out once its last position is over a minute old, and a new one brings it back', () => {
    follow_vehicles([bus(1), bus(2)]);
    on_message('[1,0,0]');
    on_message('[2,0,0]');
    vi.advanceTimersByTime(STALE_POSITION_MS - 10_000);
    on_message('[2,10,10]');
    mark_stale_positions();
    expect(stale()).toEqual([[1, false], [2, false]]);
    // Vehicle 1 is now 50,000 + 10,001 = 60,001 ms old, just past the limit, while vehicle 2 was
    // renewed 10,001 ms ago. At exactly 60,000 ms a position still counts as fresh.
    vi.advanceTimersByTime(10_001);
    mark_stale_positions();
    expect(stale()).toEqual([[1, true], [2, false]]);
    on_message('[1,20,20]');
    expect(stale()).toEqual([[1, false], [2, false]]);
  });

  it('are checked by a timer of their own while vehicles are followed', () => {
    // The interval must be faked before follow_vehicles creates it, or advancing the clock would
    // not run it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'requestAnimationFrame', 'performance', 'Date'] });
    follow_vehicles([bus(1)]);
    on_message('[1,0,0]');
    // The checks come every 5,000 ms. The one at 60,000 finds the age equal to the limit and
    // leaves the vehicle alone; the one at 65,000 greys it out.
    vi.advanceTimersByTime(STALE_POSITION_MS + 5_000);
    expect(stale()).toEqual([[1, true]]);
    follow_vehicles();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('with less motion asked for', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('a vehicle jumps to its new position instead of gliding', () => {
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('prefers-reduced-motion'), media: query }));
    follow_vehicles([bus(1)]);
    on_message('[1,0,0]');
    on_message('[1,10000000,0]');
    // No time is advanced after the second message, so the new place must be written by on_message
    // itself; a glide would still show one move and longitude 0.
    expect(vehicle_state().moving).toBe(0);
    expect(coords('1')).toEqual([1, 0]);
  });
});
