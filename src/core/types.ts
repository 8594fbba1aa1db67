/** An id as the server sends it; 42 and "42" name the same record. */
export type Id = string | number;

/** A side of a planned journey. */
export type TripSide = 'source' | 'destination';

/**
 * One side's endpoint: the device's position ("location"), a stop, a point
 * ([longitude, latitude]), or nothing chosen yet (the empty text).
 */
export type TripEndpoint = 'location' | { stop_id: Id } | { coordinates: [number, number] } | '';

/** A notification of the agency, or an alert of an arrivals answer (same form). */
export interface NotificationRecord {
  id: Id;
  title: string;
  text?: string;
  /** True when the server holds a picture for it ("/notification_image"). */
  image?: boolean;
  link?: string;
}
