// The app's own single-colour map pictures, drawn here as SVG and shipped as SDF PNGs
// (see sdf.ts for the encoding). Sizes include the buffer of sdf.BUFFER pixels.

export interface Picture {
  file: string;
  width: number;
  height: number;
  svg: string;
}

function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

function rounded_rect(x0: number, y0: number, x1: number, y1: number, r: number): string {
  return `M${x0 + r} ${y0}H${x1 - r}A${r} ${r} 0 0 1 ${x1} ${y0 + r}V${y1 - r}A${r} ${r} 0 0 1 ${x1 - r} ${y1}` +
    `H${x0 + r}A${r} ${r} 0 0 1 ${x0} ${y1 - r}V${y0 + r}A${r} ${r} 0 0 1 ${x0 + r} ${y0}Z`;
}

function circle(cx: number, cy: number, r: number): string {
  return `M${cx - r} ${cy}A${r} ${r} 0 1 0 ${cx + r} ${cy}A${r} ${r} 0 1 0 ${cx - r} ${cy}Z`;
}

/** A bus seen from the front: body, windscreen and headlights cut out, two wheels. */
const bus = svg(28, 28,
  `<path fill-rule="evenodd" d="${rounded_rect(5, 3, 23, 22, 3.5)}${rounded_rect(7.5, 6.5, 20.5, 14, 1.2)}${circle(9.5, 18, 1.6)}${circle(18.5, 18, 1.6)}"/>` +
  `<path d="${rounded_rect(6.5, 20, 10.5, 25, 1.2)}${rounded_rect(17.5, 20, 21.5, 25, 1.2)}"/>`);

/** A tram from the front: pantograph on the roof, body with windscreen and lights, bogies. */
const tram = svg(28, 28,
  `<path fill-rule="evenodd" d="${rounded_rect(6, 7.5, 22, 22, 4)}${rounded_rect(8.5, 10.5, 19.5, 15.5, 1.2)}${circle(10.5, 19, 1.4)}${circle(17.5, 19, 1.4)}"/>` +
  `<path fill="none" stroke="#000" stroke-width="1.6" stroke-linecap="round" d="M9.5 3.8H18.5M14 3.8V7.5M9 22L7.4 24.2M19 22L20.6 24.2"/>`);

/** A map pin whose tip is the bottom of the shape, with a round hole. */
const place = svg(24, 32,
  `<path fill-rule="evenodd" d="M12 29C9.5 25 3.5 19.5 3.5 12.5A8.5 8.5 0 0 1 20.5 12.5C20.5 19.5 14.5 25 12 29Z${circle(12, 12.5, 3.2)}"/>`);

/** One dot of a walking stretch. */
const walk_dot = svg(12, 12, `<path d="${circle(6, 6, 3)}"/>`);

/** The two discs of a cluster badge: the lower one is the wider, so it shows as a ring. */
const cluster_layer1 = svg(32, 32, `<path d="${circle(16, 16, 13)}"/>`);
const cluster_layer2 = svg(26, 26, `<path d="${circle(13, 13, 10)}"/>`);

/**
 * The direction of travel at a stop: a wedge pointing up (north at heading 0; the map
 * turns it clockwise by the heading), set off from the centre so it clears the stop's circle.
 */
const stop_heading = svg(30, 30, `<path d="M15 3L20 9.5Q15 8 10 9.5Z"/>`);

export const pictures: Picture[] = [
  { file: 'bus-sdf.png', width: 28, height: 28, svg: bus },
  { file: 'tram-sdf.png', width: 28, height: 28, svg: tram },
  { file: 'place-sdf.png', width: 24, height: 32, svg: place },
  { file: 'walk-dot-sdf.png', width: 12, height: 12, svg: walk_dot },
  { file: 'cluster-layer1-sdf.png', width: 32, height: 32, svg: cluster_layer1 },
  { file: 'cluster-layer2-sdf.png', width: 26, height: 26, svg: cluster_layer2 },
  { file: 'stop-heading-sdf.png', width: 30, height: 30, svg: stop_heading },
];
