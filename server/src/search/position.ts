// A text that is a position: latitude, a comma and longitude in decimal
// degrees, as the map sends a tapped point (a rider may type spaces and signs).
const NUMBER = String.raw`[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?`;
const POSITION = new RegExp(String.raw`^\s*(${NUMBER})\s*,\s*(${NUMBER})\s*$`);

export interface Position {
  lat: number;
  lng: number;
}

/** The position the text writes, or undefined when it writes none (or one off the globe). */
export function parse_position(text: string): Position | undefined {
  if (text.length > 80) return undefined;
  const match = POSITION.exec(text);
  if (!match) return undefined;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { lat, lng };
}
