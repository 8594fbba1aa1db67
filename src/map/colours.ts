// Every colour rule of the map in one place. Theme colours are texts of three
// decimal channels ("21, 101, 192"); service colours are six hexadecimal digits
// without "#", as the server sends them; the map and the phone want "#rrggbb".

function channels(text: string): [number, number, number] {
  const parts = text.split(',').map((part) => part.trim());
  if (parts.length !== 3 || parts.some((part) => !/^\d+(\.\d+)?$/.test(part))) {
    throw new Error(`a theme colour must be three decimal channels, got "${text}"`);
  }
  return parts.map((part) => Math.min(255, Math.round(Number(part)))) as [number, number, number];
}

function hex(values: number[]): string {
  return '#' + values.map((value) => value.toString(16).padStart(2, '0')).join('');
}

/** "21, 101, 192" -> "#1565c0". */
export function channels_to_hex(text: string): string {
  return hex(channels(text));
}

/** The colour halfway to white: each channel c becomes 128 + floor(c / 2). "21, 101, 192" -> "#8ab2e0". */
export function light_colour(text: string): string {
  return hex(channels(text).map((c) => 128 + Math.floor(c / 2)));
}

/** A service colour's channels; anything but six hexadecimal digits is black. */
function service_channels(color: string | undefined): [number, number, number] {
  const digits = /^[0-9a-f]{6}$/i.test(color ?? '') ? color! : '000000';
  return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16)) as [number, number, number];
}

/** The weighted brightness that tells a light service colour from a dark one. */
function brightness([r, g, b]: [number, number, number]): number {
  return 0.3 * r + 0.59 * g + 0.11 * b;
}

/** A route's outline for a service colour, without "#": darker for a light colour (brightness above 192), else halfway to white. */
export function case_colour(color: string | undefined): string {
  const rgb = service_channels(color);
  const light = brightness(rgb) > 192;
  return hex(rgb.map((c) => (light ? Math.max(0, c - 64) : 128 + Math.floor(c / 2)))).slice(1);
}

/** A vehicle's halo for its service colour: grey for a light colour (brightness 192 or more), white for the rest. */
export function halo_colour(color: string | undefined): string {
  return brightness(service_channels(color)) >= 192 ? '#888888' : '#ffffff';
}
