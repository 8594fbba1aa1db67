// Named places of Villa Serena: every kind the app has an icon for, and a few it has not.
import { CITY, I_MAX, I_MIN, at, round6, type Streets } from './city.ts';
import type { Random } from './random.ts';

/**
 * What a place needs for two outputs: the list of places, which omits poi, and the basemap, which
 * is given the whole record.
 */
export interface DemoPlace {
  name: string;
  /** The kind, as the search answer's `icon` carries it. */
  icon: string;
  city: string;
  /**
   * Longitude first, then latitude, as in GeoJSON.
   */
  coordinates: [number, number];
  /**
   * Street and house number, or a fixed road address for places beyond the street grid.
   */
  address: string;
  /** OpenMapTiles poi class and subclass, for the basemap. */
  poi: { class: string; subclass: string; rank: number };
}

/** [name, kind, i, j (block), poi class, poi subclass]; i, j place it inside a block. */
const PLAN: [string, string, number, number, string, string][] = [
  ['Aeropuerto Internacional Villa Serena', 'airport', -38, 14, 'aerodrome', 'airport'],
  ['Cine Gran Serena', 'cinema', 2, 3, 'cinema', 'cinema'],
  ['Cinemas del Río', 'cinema', -8, -13, 'cinema', 'cinema'],
  ['Clínica del Sol', 'clinic', 7, -3, 'hospital', 'clinic'],
  ['Clínica San Roque', 'clinic', -13, 9, 'hospital', 'clinic'],
  ['Clínica Belgrano', 'clinic', 1, 17, 'doctors', 'clinic'],
  ['Hospital Municipal Dr. Arturo Illia', 'hospital', -5, 4, 'hospital', 'hospital'],
  ['Hospital de Niños Santa Lucía', 'hospital', 10, 8, 'hospital', 'hospital'],
  ['Hospital Regional del Sur', 'hospital', 4, -21, 'hospital', 'hospital'],
  ['Paseo Serena Shopping', 'mall', 13, 1, 'shop', 'mall'],
  ['Portal del Norte Shopping', 'mall', -3, 20, 'shop', 'mall'],
  ['Farmacia Central', 'pharmacy', 0, 1, 'pharmacy', 'pharmacy'],
  ['Farmacia del Pueblo', 'pharmacy', -9, -4, 'pharmacy', 'pharmacy'],
  ['Farmacia San Martín', 'pharmacy', 5, 6, 'pharmacy', 'pharmacy'],
  ['Farmacia La Ribera', 'pharmacy', 19, -20, 'pharmacy', 'pharmacy'],
  ['Plaza San Martín', 'square', 0, 0, 'park', 'square'],
  ['Plaza Belgrano', 'square', -12, 12, 'park', 'square'],
  ['Plaza de la Independencia', 'square', 12, -12, 'park', 'square'],
  ['Plaza España', 'square', -6, -18, 'park', 'square'],
  ['Supermercado La Estrella', 'supermarket', 3, -5, 'grocery', 'supermarket'],
  ['Supermercado El Ahorro', 'supermarket', -16, 2, 'grocery', 'supermarket'],
  ['Hipermercado Serena', 'supermarket', 22, 5, 'grocery', 'supermarket'],
  ['Supermercado del Barrio', 'supermarket', -20, -21, 'grocery', 'supermarket'],
  ['Teatro Municipal', 'theatre', -1, 2, 'theatre', 'theatre'],
  ['Teatro del Lago', 'theatre', 21, 9, 'theatre', 'theatre'],
  ['Terminal de Ómnibus', 'bus_station', -10, -1, 'bus', 'bus_station'],
  ['Estación de Trenes Villa Serena', 'railway_station', 9, -7, 'railway', 'station'],
  ['Universidad Nacional de Villa Serena', 'university', -20, 14, 'college', 'university'],
  ['Escuela Normal Sarmiento', 'school', 4, 7, 'school', 'school'],
  ['Museo Histórico Provincial', 'museum', 1, -2, 'museum', 'museum'],
  ['Biblioteca Popular Mariano Moreno', 'library', -6, 1, 'library', 'library'],
  ['Municipalidad de Villa Serena', 'town_hall', 1, 0, 'town_hall', 'townhall'],
  ['Catedral de Nuestra Señora del Rosario', 'place_of_worship', -1, 0, 'place_of_worship', 'place_of_worship'],
  ['Estadio Municipal', 'stadium', 26, -4, 'stadium', 'stadium'],
  ['Parque Sarmiento', 'park', 21, 11, 'park', 'park'],
  ['Polideportivo Norte', 'sports_centre', 8, 22, 'stadium', 'sports_centre'],
  ['Comisaría Primera', 'police', 3, -1, 'police', 'police'],
  ['Correo Central', 'post', -2, -1, 'post', 'post_office'],
];

/**
 * Keeps the order of PLAN, and that order also decides which random numbers a place gets. Adding
 * an entry in the middle moves the places after it and alters their house numbers.
 */
export function make_places(rng: Random, streets: Streets): DemoPlace[] {
  return PLAN.map(([name, icon, i, j, poi_class, subclass], k) => {
    // The offset lies between 0.3 and 0.7 of a block, which keeps the point off the surrounding
    // streets: block 2, 3 gives a column from 2.3 to 2.7 and a row from 3.3 to 3.7.
    const [lon, lat] = at(i + 0.3 + rng.next() * 0.4, j + 0.3 + rng.next() * 0.4);
    // The street along the southern edge of the block; undefined when that row has no street.
    const row = streets.row.get(j);
    // The number is 100 per block from the centre plus an even part from 2 to 90, made odd west of
    // column 0. With a draw of 10, column 7 gives 720 and column -5 gives 521. The road address
    // takes no draw, so a place that changes between the two forms shifts later random numbers.
    const address = i < I_MIN || i > I_MAX || !row ? 'Ruta Provincial 5 km 4' : `${row} ${100 * Math.abs(i) + 2 * rng.int(1, 45) + (i < 0 ? 1 : 0)}`;
    // The rank runs from 1 to 25 and then starts over, so the 26th place has rank 1 again.
    return {
      name, icon, city: CITY, coordinates: [round6(lon), round6(lat)],
      address, poi: { class: poi_class, subclass, rank: 1 + (k % 25) },
    };
  });
}
