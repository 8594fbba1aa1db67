/** An id as the server sends it; 42 and "42" name the same record. */
export type Id = string | number;

/** A notification of the agency, or an alert of an arrivals answer (same form). */
export interface NotificationRecord {
  id: Id;
  title: string;
  text?: string;
  /** True when the server holds a picture for it ("/notification_image"). */
  image?: boolean;
  link?: string;
}
