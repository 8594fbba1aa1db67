export * from './dates.ts';
export * from './zone.ts';
export * from './service_days.ts';
export * from './clock.ts';
