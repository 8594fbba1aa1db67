// Theme colours are texts of three decimal channels ("21, 101, 192"); the map
// and the phone want "#rrggbb".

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
