import type { TimedRecord } from '../core/times';
import type { Id, NotificationRecord } from '../core/types';

export type { Id } from '../core/types';

/** A service as an arrivals answer describes it; every other member the server adds travels with it. */
export interface ServiceRef {
  code: string;
  name: string;
  /** Six hexadecimal digits without "#". */
  color?: string;
  /** "tram" for trams; anything else is a bus. */
  mode?: string;
  alerts?: Id[];
  [member: string]: unknown;
}

export interface VehicleRef {
  wheelchair_access?: boolean;
  air_conditioning?: boolean;
}

export interface Arrival extends TimedRecord {
  service_id: Id;
  direction?: string;
  vehicle_id?: Id;
  trip_id?: Id;
}

export interface ArrivalsAnswer {
  arrivals: Arrival[];
  alerts?: Id[];
  references: {
    services: Record<string, ServiceRef>;
    alerts?: Record<string, NotificationRecord>;
    vehicles?: Record<string, VehicleRef>;
  };
}

export type PunctualityClass = 'on-time' | 'early' | 'late' | 'no-prediction';
