/*
 * Posts requests to `/search` through Fastify's `inject`, with no port listened on, and checks the
 * status and the JSON that comes back. The first blocks share one app over a small made-up feed,
 * while the last two build their own, over Trondheim's data and over the demo. The shared app
 * reads `network` and `tiles` through functions, so a test changes what is searched by assigning
 * to them. Such a test must leave them as later blocks need them, because many expectations
 * compare a whole result list in order.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { demo_data, has_shared_data, shared_file } from '../../../tests/support/paths.ts';
import { envelope, test_app, TEST_TOKEN } from '../../test_support/test_app.ts';
import { write_feed_folder, type FeedFiles } from '../../test_support/feed_files.ts';
import { load_network } from '../feed/load_network.ts';
import type { Network } from '../model/types.ts';
import { feature_feed } from '../places/feature_feed.ts';
import type { SearchPlace } from '../places/place.ts';
import { search_migrations } from '../places/place_store.ts';
import { open_store } from '../store/store.ts';
import { build_tile_places, type TilePlaces } from '../places/tile_places.ts';
import { MAX_RESULTS } from './answer.ts';
import { register_search, register_search_with_places, type SearchDeps } from './register.ts';

/**
 * Position in this list fixes both the id and the place of a stop: `S0` is Sør at -34.6, `S2` is
 * Hospital Central at -34.602. The nearest-stops test relies on this order, so new names belong at
 * the end.
 */
const NAMES = ['Sør', 'Sørgenfri', 'Hospital Central', 'Ærlig gate', 'Åsvang', 'Straße Mitte', 'Łódź'];
/**
 * More than `MAX_RESULTS`, so that one word matches more stops than an answer may hold.
 */
const PARADAS = Array.from({ length: 80 }, (_, i) => `Parada ${i + 1}`);
/**
 * Codes 10 to 66, all buses. These 57 alone exceed `MAX_RESULTS`, which lets the empty text show
 * that the lines list is not capped. They have no trips, yet are searched, since services are
 * indexed without regard to trips.
 */
const EXTRA_ROUTES = Array.from({ length: 57 }, (_, i) => `B${i},${i + 10},Línea ${i + 10},3,`);

/** A line through every stop but "Sin servicio"; 60 services of four kinds. */
function feed(): FeedFiles {
  // Only `S0` has a code and a description, so a hit on "101" or "mercado" can come only from
  // those fields. Each stop lies 0.001 degrees, about 111 m, south of the one before, on the same
  // meridian.
  const stops = [...NAMES, ...PARADAS].map((name, i) => `S${i},${i === 0 ? '101' : ''},${name},${i === 0 ? 'Frente al mercado' : ''},${(-34.6 - i * 0.001).toFixed(4)},-64.3`);
  return {
    'agency.txt': 'agency_name,agency_url,agency_timezone\nPrueba,https://t.example,America/Argentina/Cordoba\n',
    'stops.txt': ['stop_id,stop_code,stop_name,stop_desc,stop_lat,stop_lon', ...stops, 'Z,,Sin servicio,,-34.7,-64.4'].join('\n') + '\n',
    'routes.txt': ['route_id,route_short_name,route_long_name,route_type,route_color', 'R1,1,Centro - Hospital,3,FF0000', 'T,T,Tranvía del Puerto,0,', 'F,F1,Balsa al Delta,4,', 'X,900,Tranvía Norte,900,', ...EXTRA_ROUTES].join('\n') + '\n',
    'calendar.txt': 'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nD,1,1,1,1,1,1,1,20260101,20271231\n',
    'trips.txt': 'route_id,service_id,trip_id\nR1,D,t1\n',
    'stop_times.txt': ['trip_id,arrival_time,departure_time,stop_id,stop_sequence', ...stops.map((_, i) => {
      // One second per stop keeps the times rising along the trip: stop 75 is called at 08:01:15.
      const t = `08:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
      return `t1,${t},${t},S${i},${i + 1}`;
    })].join('\n') + '\n',
  };
}

/**
 * Its name begins with that of the stop Hospital Central, so one text finds a stop and an agency
 * place together. It is not marked as a station and so is never taken for the stop.
 */
const HOSPITAL: SearchPlace = { name: 'Hospital Central Sur', icon: 'hospital', kind: 'hospital', city: 'Villa Serena', coordinates: [-64.31, -34.62] };
/**
 * The station Sør lies about 14 m from the stop of that name, well within the 300 m that make it
 * the network's own, and is left out of answers. Estación Sørensen shares no stop's name and
 * stays. The street has a line, so a position is measured to its nearest point and not to its
 * `coordinates`.
 */
const MAP: TilePlaces = {
  key: 'test',
  counts: {},
  places: [
    // The network's own stop "Sør" (-34.6, -64.3), as the map knows it.
    { name: 'Sør', icon: '', kind: 'station', station: true, coordinates: [-64.3001, -34.6001], city: 'Villa Serena' },
    { name: 'Estación Sørensen', icon: '', kind: 'station', station: true, coordinates: [-64.2, -34.5], city: 'Villa Serena' },
    { name: 'Calle Sørensen', icon: '', kind: 'street', coordinates: [-64.25, -34.55], lines: [[-64.26, -34.55, -64.24, -34.55]], city: 'Villa Serena' },
    { name: 'Cine Sur', icon: 'cinema', kind: 'cinema', coordinates: [-64.2401, -34.5505], city: 'Villa Serena' },
  ],
};

/**
 * `net` stays the feed loaded at the start, for looking up names and counts; `network` is what the
 * app searches and may be swapped.
 */
let net: Network;
let app: FastifyInstance;
let tiles: TilePlaces | undefined;
let network: Network;
beforeAll(async () => {
  net = await load_network({ feed: write_feed_folder(feed()) });
  network = net;
  const deps: SearchDeps = { network: () => network, places: () => [HOSPITAL], tile_places: () => tiles };
  app = await test_app([(a) => register_search(a, deps)]);
});
afterAll(() => app.close());

async function search(members: Record<string, unknown>) {
  const response = await app.inject({ method: 'POST', url: '/search', headers: { 'content-type': 'application/json' }, payload: envelope(members) });
  return { status: response.statusCode, body: response.json() };
}

/**
 * A stop's answer carries only its id, so the name has to come from the model.
 */
const stop_name = (entry: { stop_id: number }) => net.stops[net.stop_by_id.get(entry.stop_id)!].name;
/** Each result as a short text: a stop's name, a service's code, a place's name. */
const texts = (body: { search: { type: string; stop_id: number; code: string; name: string }[] }) =>
  body.search.map((e) => (e.type === 'stop' ? stop_name(e) : e.type === 'service' ? `#${e.code}` : `@${e.name}`));

describe('text searches', () => {
  // The rows run without the map's places. "cent" begins both Centro and Central, so service 1 is
  // found, but "central" does not begin Centro and the next row loses it. "servicio" occurs only
  // in the stop no trip calls at. "..." is not blank, so it is searched as words and finds nothing
  // instead of giving the lines list.
  it.each([
    ['sor', ['Sør', 'Sørgenfri']],
    ['SØR', ['Sør', 'Sørgenfri']],
    ['hosp cent', ['#1', 'Hospital Central', '@Hospital Central Sur']],
    ['central hospital', ['Hospital Central', '@Hospital Central Sur']],
    ['aerlig', ['Ærlig gate']],
    ['asvang', ['Åsvang']],
    ['strasse', ['Straße Mitte']],
    ['lodz', ['Łódź']],
    ['mercado', ['Sør']],
    ['101', ['Sør']],
    ['servicio', []],
    ['...', []],
  ])('%j finds %j', async (text, expected) => {
    const { status, body } = await search({ text });
    expect(status).toBe(200);
    expect(texts(body)).toEqual(expected);
  });

  it('lists the exact code first, then the codes it begins', async () => {
    const { body } = await search({ text: '1', search: ['services'] });
    expect(texts(body).slice(0, 4)).toEqual(['#1', '#10', '#11', '#12']);
  });

  // Route types 900 and 0 both fall in the tram group. The lines list would put the shorter code T
  // first; here the quality of the match decides before that order does.
  it('gives services with their group, and the groups named', async () => {
    const { body } = await search({ text: 'tranvia' });
    expect(body.search).toEqual([
      { type: 'service', service_id: expect.any(Number), code: '900', name: 'Tranvía Norte', mode: 'tram', color: '', group_id: 'tram' },
      expect.objectContaining({ code: 'T', group_id: 'tram' }),
    ]);
    // Only the groups of the services found are named; an answer with stops alone has an empty
    // object.
    expect(body.groups).toEqual({ tram: { name: 'Tranvías' } });
    expect((await search({ text: 'balsa' })).body.groups).toEqual({ ferry: { name: 'Barcos' } });
    expect((await search({ text: 'sorgenfri' })).body).toEqual({ search: [{ type: 'stop', stop_id: expect.any(Number) }], groups: {} });
  });

  // Plain text order would put "Parada 10" right after "Parada 1", so this also checks that the
  // closer match wins.
  it('gives at most 50 results, the best ones', async () => {
    const { body } = await search({ text: 'parada' });
    expect(body.search).toHaveLength(MAX_RESULTS);
    expect(texts(body).slice(0, 3)).toEqual(['Parada 1', 'Parada 2', 'Parada 3']);
  });

  it('lists every service for the empty text, shorter codes first', async () => {
    const { body } = await search({ text: '', search: ['services'], no_favorites: true });
    expect(body.search).toHaveLength(net.services.length);
    expect(body.search.length).toBeGreaterThan(MAX_RESULTS);
    expect(texts(body).slice(0, 5)).toEqual(['#1', '#T', '#10', '#11', '#12']);
    // The keys come in the order the groups first appear in the list (bus, tram, ferry), hence the
    // sort.
    expect(Object.keys(body.groups).sort()).toEqual(['bus', 'ferry', 'tram']);
  });

  // Unknown kinds are dropped from the list. When nothing known is left, or `search` is null, all
  // kinds are searched: here one service, one stop and one place.
  it('finds only the kinds asked for, and ignores kinds it does not know', async () => {
    expect(texts((await search({ text: 'hospital', search: ['places'] })).body)).toEqual(['@Hospital Central Sur']);
    expect(texts((await search({ text: 'hospital', search: ['stops', 'lines', 7] })).body)).toEqual(['Hospital Central']);
    expect(texts((await search({ text: 'hospital', search: ['lines'] })).body)).toEqual(texts((await search({ text: 'hospital' })).body));
    expect(texts((await search({ text: 'hospital', search: null, no_favorites: null })).body)).toHaveLength(3);
  });

  it('never finds a stop the catalogue does not hold', async () => {
    expect((await search({ text: 'sin servicio' })).body.search).toEqual([]);
  });
});

describe("the map's places", () => {
  // Later blocks expect "sor" to find two stops and nothing else, which holds only without the
  // map's places.
  afterAll(() => {
    tiles = undefined;
  });

  it('join the answers once they are ready, less the stations that are stops of the network', async () => {
    expect(texts((await search({ text: 'sor' })).body)).toEqual(['Sør', 'Sørgenfri']);
    tiles = MAP;
    expect(texts((await search({ text: 'sor' })).body)).toEqual(['Sør', 'Sørgenfri', '@Calle Sørensen', '@Estación Sørensen']);
  });

  // The text is latitude first, the answer's `coordinates` longitude first. The street passes
  // about 11 m away and answers with its point nearest the position; the cinema is about 58 m
  // away. Estación Sørensen lies beyond the 2000 m limit.
  it('answer a position with the nearest place first, with its city', async () => {
    tiles = MAP;
    const { body } = await search({ text: '-34.5501,-64.2405' });
    expect(body.search[0]).toEqual({ type: 'place', name: 'Calle Sørensen', city: 'Villa Serena', icon: '', coordinates: [-64.2405, -34.55] });
    expect(texts(body)).toEqual(['@Calle Sørensen', '@Cine Sur']);
  });

  // These rows set no `tiles` and need the `MAP` assigned by the tests above. With a plus sign the
  // position is in the northern hemisphere, where nothing is near, so there is no first result.
  // The exponent form is -34.5501 again.
  it.each([
    [' -34.5501 , -64.2405 ', '@Calle Sørensen'],
    ['+34.5501,-64.2405', undefined],
    ['-3.45501e1,-64.2405', '@Calle Sørensen'],
  ])('read the position %j', async (text, first) => {
    expect(texts((await search({ text })).body)[0]).toBe(first);
  });

  // The latitude is a little off Hospital Central so that its neighbours do not tie: the first
  // three stops are about 11, 100 and 122 m away.
  it('answer a position with the nearest stops where places are not asked for', async () => {
    const { body } = await search({ text: '-34.6021,-64.3', search: ['stops'] });
    expect(texts(body).slice(0, 3)).toEqual(['Hospital Central', 'Ærlig gate', 'Sørgenfri']);
  });
});

describe('a feed reload', () => {
  it('is searched at once', async () => {
    const files = feed();
    files['stops.txt'] = files['stops.txt'].replace('Sørgenfri', 'Nuevo Sørgenfri');
    // A reload gives a new `Network` object, and the index is kept per object, so the new name is
    // found without registering the route again.
    network = await load_network({ feed: write_feed_folder(files) });
    try {
      expect((await search({ text: 'nuevo' })).body.search).toHaveLength(1);
    } finally {
      // Put back even when the expectation fails, or the later blocks would search the changed
      // feed.
      network = net;
    }
  });
});

describe('bad requests', () => {
  // A null `text` is refused like a missing one, while null for `search` or `no_favorites` is
  // accepted, as the test of kinds shows.
  it.each([
    [{ text: 12 }, 'text'],
    [{ text: null }, 'text'],
    [{}, 'text'],
    [{ text: 'sor', search: 'stops' }, 'search'],
    [{ text: 'sor', no_favorites: 'yes' }, 'no_favorites'],
  ])('%j is refused naming %j', async (members, name) => {
    const { status, body } = await search(members);
    expect(status).toBe(400);
    expect(body.error).toContain(`"${name}"`);
  });

  it('refuses a wrong token', async () => {
    // The body is written by hand so that it can carry a token one character too long.
    const response = await app.inject({ method: 'POST', url: '/search', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ token: `${TEST_TOKEN}x`, text: 'sor' }) });
    expect(response.statusCode).toBe(401);
  });

  // Each emoji is two UTF-16 units, so cutting to 200 characters must not split one. "," and
  // "91,10" are not read as positions and go on to the word search.
  it.each([
    ['a very long text', 'sor '.repeat(5000)],
    ['a long text with halves of characters', '😀'.repeat(300)],
    ['control characters', '\u0000\u0007sor\u202e'],
    ['many words', Array.from({ length: 100 }, (_, i) => `p${i}`).join(' ')],
    ['a comma alone', ','],
    ['a position off the globe', '91,10'],
  ])('answers %s with a list', async (_what, text) => {
    const { status, body } = await search({ text });
    expect(status).toBe(200);
    expect(Array.isArray(body.search)).toBe(true);
  });

  it('reads the first 200 characters of a long text', async () => {
    // Fifty times "sor " is exactly 200 characters, so "zzzz", which no stop's name holds, falls
    // past the cut.
    expect(texts((await search({ text: `${'sor '.repeat(50)}zzzz` })).body)).toEqual(['Sør', 'Sørgenfri']);
  });
});

// Runs only where both the feed and the tiles are present in the shared data.
describe.skipIf(!has_shared_data('trondheim', 'atb-gtfs.zip') || !has_shared_data('trondheim', 'tiles'))("Trondheim's feed and tiles", () => {
  let trondheim: FastifyInstance;
  let tn: Network;
  beforeAll(async () => {
    tn = await load_network({ feed: shared_file('trondheim', 'atb-gtfs.zip') });
    const map = await build_tile_places(feature_feed(shared_file('trondheim', 'tiles'))!);
    trondheim = await test_app([(a) => register_search(a, { network: () => tn, tile_places: () => map })]);
  }, 120_000);
  afterAll(() => trondheim?.close());

  const ask = async (members: Record<string, unknown>) => {
    const response = await trondheim.inject({ method: 'POST', url: '/search', headers: { 'content-type': 'application/json' }, payload: envelope(members) });
    return response.json() as { search: Record<string, unknown>[]; groups: Record<string, { name: string }> };
  };
  const names_of = (body: { search: Record<string, unknown>[] }) =>
    body.search.map((e) => (e.type === 'stop' ? tn.stops[tn.stop_by_id.get(e.stop_id as number)!].name : e.name));

  // Real data may hold further matches, so the name need only be among the results.
  it.each([
    ['gloshaugen', 'Gløshaugen'],
    ['saeterbakken', 'Sæterbakken'],
    ['harstadengen', 'Hårstadengen'],
    ['Hårstad', 'Hårstadengen'],
  ])('%j finds the stop %j', async (text, name) => {
    expect(names_of(await ask({ text, search: ['stops'] }))).toContain(name);
  });

  it('finds the street Munkegata and the cathedral Nidarosdomen from the tiles', async () => {
    const street = (await ask({ text: 'Munkegata', search: ['places'] })).search[0];
    expect(street).toMatchObject({ type: 'place', name: 'Munkegata', city: 'Trondheim' });
    const places = (await ask({ text: 'nidarosdomen' })).search.filter((e) => e.type === 'place');
    // Comparing the whole list also fails if the tiles' copies of one place are not merged.
    expect(places).toEqual([expect.objectContaining({ name: 'Nidarosdomen', city: 'Trondheim' })]);
  });

  it('lists every service for the lines list, the tram and the ferries in their groups', async () => {
    const body = await ask({ text: '', search: ['services'], no_favorites: true });
    expect(body.search).toHaveLength(tn.services.length);
    expect(body.search.find((e) => e.code === '9')).toMatchObject({ mode: 'tram', group_id: 'tram' });
    expect(body.groups).toMatchObject({ bus: { name: 'Buses' }, tram: { name: 'Tranvías' }, ferry: { name: 'Barcos' } });
  });

  it('names a tapped point in the centre after what lies there, in Trondheim', async () => {
    // Only the kind, the city and a non-empty name are checked, so the test does not depend on
    // which place is nearest.
    const first = (await ask({ text: '63.4305,10.3951' })).search[0];
    expect(first).toMatchObject({ type: 'place', city: 'Trondheim' });
    expect(String(first.name)).not.toBe('');
  });
});

describe('the demo, wired as the server wires it', () => {
  let demo: FastifyInstance;
  const logged: string[] = [];
  beforeAll(async () => {
    const demo_network = await load_network({ feed: join(demo_data, 'gtfs') });
    const db = await open_store(':memory:', [search_migrations]);
    // The logger writes one JSON object per line; only the message is kept, for the test below to
    // match.
    const stream = { write: (line: string) => void logged.push(String(JSON.parse(line).msg)) };
    demo = await test_app([
      (a) => {
        const map = register_search_with_places(a, { settings: { feed: join(demo_data, 'gtfs'), tiles: undefined }, db, network: () => demo_network });
        // The server starts them once it listens and does not wait; the test never
        // listens, and waits, to know the map's places are in.
        map.begin();
        return map.ready;
      },
    ], {}, { logger: { level: 'info', stream } });
  }, 60_000);
  afterAll(() => demo?.close());

  const ask = async (text: string) => {
    const response = await demo.inject({ method: 'POST', url: '/search', headers: { 'content-type': 'application/json' }, payload: envelope({ text, search: ['places'] }) });
    return (response.json() as { search: { name: string; icon: string; city?: string }[] }).search;
  };

  it("finds the basemap's streets, and a place both the list and the map hold once", async () => {
    expect(logged).toContainEqual(expect.stringMatching(/^search: \d+ places from the demo's places file/));
    expect(logged).toContainEqual(expect.stringMatching(/^search: \d+ places from the map's tiles \(basemap layers/));
    expect((await ask('guemes'))[0]).toMatchObject({ name: 'Av. Güemes', city: 'Villa Serena' });
    // A single entry shows that the map's copy was dropped in favour of the one in the places
    // file.
    expect(await ask('cine gran')).toEqual([expect.objectContaining({ name: 'Cine Gran Serena', icon: 'cinema' })]);
  });
});
