// The fictional city of Villa Serena: a grid of 100 m blocks around lon -64.30, lat -34.60,
// avenues every six blocks, two diagonals from the central square, and the Río Serena
// meandering across the south, crossed only by the avenues' bridges.
import type { Random } from './random.ts';

export const CENTRE: [number, number] = [-64.3, -34.6];
export const BLOCK_M = 100;
export const DLAT = BLOCK_M / 111_320;
export const DLON = BLOCK_M / (111_320 * Math.cos((34.6 * Math.PI) / 180));

/** Grid extent in blocks: columns (north-south streets) and rows (east-west streets). */
export const I_MIN = -30, I_MAX = 30, J_MIN = -25, J_MAX = 25;
/** Rows the river takes: no street runs there; the riverside streets are rows -14 and -17. */
export const RIVER_ROWS = [-15, -16];
export const RIVER_NORTH = -14, RIVER_SOUTH = -17;
export const AVENUE_STEP = 6;

export const CITY = 'Villa Serena';

/** [lon, lat] of a grid point (fractional blocks allowed). */
export function at(i: number, j: number): [number, number] {
  return [CENTRE[0] + i * DLON, CENTRE[1] + j * DLAT];
}

export function is_avenue_col(i: number): boolean {
  return i % AVENUE_STEP === 0;
}
export function is_avenue_row(j: number): boolean {
  return j % AVENUE_STEP === 0 || j === RIVER_NORTH;
}
/** Columns that cross the river: the avenues. */
export function has_bridge(i: number): boolean {
  return is_avenue_col(i);
}

/** River centre line, in blocks: y as a function of x. */
export function river_y(x: number): number {
  return -15.5 + 0.9 * Math.sin(x / 4.5);
}
export const RIVER_HALF_WIDTH = 0.28;

const COLUMN_AVENUES: Record<number, string> = {
  [-30]: 'Av. de Circunvalación Oeste', [-24]: 'Av. Pueyrredón', [-18]: 'Av. Illia', [-12]: 'Av. Vélez Sarsfield', [-6]: 'Av. Moreno',
  0: 'Av. Belgrano', 6: 'Av. Rivadavia', 12: 'Av. Alem', 18: 'Av. Yrigoyen', 24: 'Av. de los Inmigrantes', 30: 'Av. de Circunvalación Este',
};
const ROW_AVENUES: Record<number, string> = {
  [-24]: 'Av. de Circunvalación Sur', [-18]: 'Av. España', [-17]: 'Costanera Sur', [-14]: 'Av. Costanera', [-12]: 'Av. Colón',
  [-6]: 'Av. Roca', 0: 'Av. San Martín', 6: 'Av. Sarmiento', 12: 'Av. Mitre', 18: 'Av. Güemes', 24: 'Av. de Circunvalación Norte',
};

export const DIAGONALS = [
  { name: 'Diagonal Norte', from: [0, 0] as [number, number], to: [24, 24] as [number, number] },
  { name: 'Diagonal Sur', from: [0, 0] as [number, number], to: [-13, -13] as [number, number] },
];

const STREET_POOL = [
  'Mendoza', 'Salta', 'Jujuy', 'Tucumán', 'Catamarca', 'La Rioja', 'San Juan', 'San Luis', 'Córdoba', 'Santa Fe',
  'Entre Ríos', 'Corrientes', 'Misiones', 'Chaco', 'Formosa', 'Santiago del Estero', 'La Pampa', 'Neuquén', 'Río Negro',
  'Chubut', 'Santa Cruz', 'Buenos Aires', 'Lavalle', 'Alvear', 'Brown', 'Dorrego', 'Paz', 'Las Heras', 'Pringles',
  'Lamadrid', 'Paunero', 'Ituzaingó', 'Chacabuco', 'Maipú', 'Suipacha', 'Tacuarí', 'Rondeau', 'Balcarce', 'Castelli',
  'Saavedra', 'French', 'Beruti', 'Larrea', 'Azcuénaga', 'Matheu', 'Alberdi', 'Echeverría', 'Mármol', 'Hernández',
  'Lugones', 'Alfonsina Storni', 'Victoria Ocampo', 'Quiroga', 'Güiraldes', 'Ameghino', 'Houssay', 'Leloir',
  'Favaloro', 'Bolívar', 'Artigas', "O'Higgins", 'Sucre', 'Juana Azurduy', 'Mariquita Sánchez', 'Remedios de Escalada',
  'Guido Spano', 'Almafuerte', 'Rawson', 'Avellaneda', 'Urquiza', 'Laprida', 'Oro', 'Castro Barros', 'Gorriti',
  'Pasco', 'Necochea', 'Arenales', 'Zapiola', 'Viamonte', 'Los Aromos', 'Los Ceibos', 'Los Tilos', 'Las Acacias',
  'Los Paraísos', 'Los Jacarandás', 'Los Sauces', 'Los Olmos', 'Las Magnolias', 'Los Lapachos', 'Los Algarrobos',
  'Los Quebrachos', 'Los Espinillos', 'Los Chañares', 'Las Tipas', 'Los Molles', '25 de Mayo', '9 de Julio',
  '1° de Mayo', '12 de Octubre', '20 de Junio', '3 de Febrero', '24 de Septiembre', 'Independencia', 'Libertad',
  'Constitución', 'Caseros', 'Pavón', 'Tres Arroyos', 'Junín', 'Tandil', 'Pergamino', 'Rufino', 'Laboulaye',
];

export interface Streets {
  col: Map<number, string>;
  row: Map<number, string>;
}

/** Street names for every column and row: the avenues by plan, the rest drawn from the pool. */
export function name_streets(rng: Random): Streets {
  const pool = rng.shuffle([...STREET_POOL]);
  const col = new Map<number, string>();
  const row = new Map<number, string>();
  let k = 0;
  for (let i = I_MIN; i <= I_MAX; i++) col.set(i, COLUMN_AVENUES[i] ?? pool[k++]);
  for (let j = J_MIN; j <= J_MAX; j++) {
    if (RIVER_ROWS.includes(j)) continue;
    row.set(j, ROW_AVENUES[j] ?? pool[k++]);
  }
  if (k > pool.length) throw new Error('street name pool too small');
  return { col, row };
}

export function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}
export function round7(v: number): number {
  return Math.round(v * 1e7) / 1e7;
}

export function metres(a: [number, number], b: [number, number]): number {
  const r = Math.PI / 180;
  const x = (b[0] - a[0]) * r * Math.cos(((a[1] + b[1]) / 2) * r);
  const y = (b[1] - a[1]) * r;
  return Math.sqrt(x * x + y * y) * 6_371_000;
}
