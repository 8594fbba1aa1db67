// The demo agency's overlay pictures (server/data/demo/extra_maps/): plain
// colour PNGs, one drawing at the pixel ratios the overlay document offers.
import { encode_png, render_svg } from './raster.ts';

export const OVERLAY_RATIOS = [1, 2, 3] as const;

export interface OverlayPicture {
  /** The file name at ratio 1; the others insert "@<ratio>x" before ".png". */
  name: string;
  /** Size at ratio 1, in CSS pixels. */
  width: number;
  height: number;
  svg: string;
}

const TICKET_COLOUR = '#e65100';

/**
 * A ticket sale point: an orange disc with a white ring and a white ticket,
 * notched at both ends and torn along a dashed line, tilted like a ticket in hand.
 */
const ticket_point = `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">` +
  `<circle cx="12" cy="12" r="10.5" fill="${TICKET_COLOUR}" stroke="#ffffff" stroke-width="1.5"/>` +
  `<g transform="rotate(-20 12 12)">` +
  `<path fill="#ffffff" d="M5.8 8.4H18.2V10.6A1.4 1.4 0 0 0 18.2 13.4V15.6H5.8V13.4A1.4 1.4 0 0 0 5.8 10.6Z"/>` +
  `<path fill="none" stroke="${TICKET_COLOUR}" stroke-width="0.9" stroke-dasharray="1.1 0.9" d="M14.4 9.2V14.8"/>` +
  `</g></svg>`;

export const overlay_pictures: OverlayPicture[] = [{ name: 'boleteria.png', width: 24, height: 24, svg: ticket_point }];

export function ratio_file(name: string, ratio: number): string {
  return ratio === 1 ? name : name.replace(/\.png$/, `@${ratio}x.png`);
}

/** Every file of every picture: name and PNG bytes. */
export function overlay_files(): { file: string; png: Buffer }[] {
  return overlay_pictures.flatMap((picture) =>
    OVERLAY_RATIOS.map((ratio) => ({ file: ratio_file(picture.name, ratio), png: encode_png(render_svg(picture.svg, ratio)) })),
  );
}
