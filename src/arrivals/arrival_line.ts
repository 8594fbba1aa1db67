import { format_time } from '../core/times';
import { classify_punctuality, delay_text, direction_suffix, minutes_left } from './time_format';
import type { Arrival, VehicleRef } from './types';

// The glyph's name is English ("accessible"): a screen reader says the label instead.
function comfort_icon(name: string, color: string, label: string): HTMLElement {
  const icon = document.createElement('span');
  icon.className = 'material-icons jox-comfort-icon';
  icon.setAttribute('role', 'img');
  icon.setAttribute('aria-label', label);
  icon.style.color = color;
  icon.textContent = name;
  return icon;
}

/** The delay badge: class by punctuality, words by how early or late. */
export function build_delay_badge(arrival: Arrival): HTMLElement {
  const badge = document.createElement('span');
  badge.className = `arrival-delay ${classify_punctuality(arrival)}`;
  badge.textContent = delay_text(arrival);
  return badge;
}

/** "Llega 14:30 (IDA)" with the vehicle's comfort icons, then the delay badge. */
export function build_arrival_line(arrival: Arrival, vehicles: Record<string, VehicleRef> | undefined): HTMLElement {
  const line = document.createElement('div');
  line.className = 'arrival-time';
  const text = document.createElement('span');
  // Where the row is short the words give way with an ellipsis, the direction
  // before the time, so the comfort icons and the badge keep their place.
  const clock = document.createElement('span');
  clock.className = 'jox-arrival-clock';
  clock.textContent = `Llega ${format_time(arrival)}`;
  text.append(clock);
  const suffix = direction_suffix(arrival.direction);
  if (suffix) {
    const direction = document.createElement('span');
    direction.className = 'jox-arrival-direction';
    direction.textContent = suffix;
    text.append(direction);
  }
  const vehicle = arrival.vehicle_id !== undefined && arrival.vehicle_id !== null ? vehicles?.[String(arrival.vehicle_id)] : undefined;
  if (vehicle) {
    if (vehicle.wheelchair_access) text.append(comfort_icon('accessible', '#009900', 'accesible'));
    if (vehicle.air_conditioning) text.append(comfort_icon('ac_unit', '#00cccc', 'aire acondicionado'));
  }
  line.append(text, build_delay_badge(arrival));
  return line;
}

/** Minutes left by the device clock now; recomputed each time the list is drawn. */
export function build_remaining_time(arrival: Arrival): HTMLElement {
  const badge = document.createElement('span');
  badge.className = `${classify_punctuality(arrival)} arrival-remaining-time`;
  const left = minutes_left(arrival, Date.now());
  const unit = document.createElement('span');
  if (left > 0) {
    badge.append(String(left));
    unit.textContent = ' min';
  } else {
    unit.textContent = 'arribando';
  }
  badge.append(unit);
  return badge;
}
