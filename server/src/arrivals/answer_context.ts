// What every answer reads (the network, realtime and the clock of the
// request), and the reckoning of time the answers share.
import type { Clock } from '../clock/clock.ts';
import { service_days_between, type LiveServiceDay } from '../clock/service_days.ts';
import type { Network } from '../model/types.ts';
import type { RealtimeSource } from '../realtime/source.ts';

export interface AnswerContext {
  network: Network;
  realtime: RealtimeSource;
  clock: Clock;
  /** The real clock: answers carry real moments even when SERVICE_DATE moves the server clock. */
  real_now?: () => number;
}

/** Real time minus server time (`now`), in whole minutes: zero unless SERVICE_DATE moved the clock. */
export function wire_shift(ctx: AnswerContext, now: number): number {
  if (ctx.clock.service_date === undefined) return 0;
  const real = (ctx.real_now ?? Date.now)();
  return Math.round((real - now) / 60_000) * 60_000;
}

const day_cache = new WeakMap<Network, { key: string; days: LiveServiceDay[] }>();

/**
 * The live service days of a window, kept for the minute: working them out
 * takes several time-zone conversions, and every request of that minute asks
 * for the same days (a window edge a minute off only adds a day that the
 * time checks then skip).
 */
export function live_days(net: Network, from: number, to: number): LiveServiceDay[] {
  const key = `${Math.floor(from / 60_000)}:${Math.floor(to / 60_000)}`;
  const cached = day_cache.get(net);
  if (cached?.key === key) return cached.days;
  const days = service_days_between(net, from - 60_000, to + 60_000);
  day_cache.set(net, { key, days });
  return days;
}
