/*
 * Drives the two complaint endpoints through an in-process app, once per store engine, then starts
 * the real server with a broken form. Each endpoint test calls `start`, which writes a form into
 * that test's directory and registers the endpoints with a fixed clock. `post` sends the requests,
 * and `recent_complaints` shows what reached the store. The network is loaded once and shared,
 * while the directory and the store are opened anew for each test, so complaint numbers can be
 * expected exactly.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ServerProcess } from '../../../tests/support/server_process';
import { app_service, app_stop, fixture_network } from '../../test_support/fixture_network';
import { envelope, test_app, TEST_TOKEN } from '../../test_support/test_app';
import type { RateLimit } from '../http/rate_limit';
import type { Network } from '../model/types';
import { SettingsError } from '../settings';
import type { Store } from '../store/store';
import { store_engines, test_stores } from '../../test_support/stores';
import { MOMENT_LIMITS } from './check';
import { COMPLAINT_BODY_LIMIT, complaint_migrations, recent_complaints, register_complaints } from './complaints';
import type { Descriptor } from './form';

/**
 * The order and the texts matter to the tests below. `cuando` has no caption, so messages name it
 * by its field name; `contacto` has no type, so it counts as a one-line text. The broken forms
 * further down reuse the first entries by position.
 */
const FORM: Descriptor[] = [
  { type: 'select', name: 'sobre', caption: 'Reclamo sobre', options: [['stop', 'Una parada'], ['service', 'Un servicio']] },
  { type: 'search', name: 'parada', search: 'stop', caption: 'Elija la parada', requires: ['==', ['get', 'sobre'], 'stop'] },
  { type: 'search', name: 'servicio', search: 'service', caption: 'Elija el servicio', requires: ['==', ['get', 'sobre'], 'service'] },
  { type: 'datetime', name: 'cuando' },
  { type: 'textarea', name: 'detalle', caption: 'Describa lo sucedido', required: true, max_length: 50 },
  { type: 'checkbox', name: 'contactar', caption: 'Contactarme' },
  { name: 'contacto', caption: 'Teléfono', requires: ['get', 'contactar'] },
  { type: 'submit', caption: 'Enviar' },
];

/**
 * The fixed clock serves as the time of receipt, as the middle of the allowed range of moments and
 * as the rate limiter's time, which therefore never moves forward during a test.
 */
const NOW = Date.parse('2026-03-04T12:00:00.000Z');

let network: Network;
let stop: number;
let service: number;
// The ids are known only once this hook has run. The `it.each` tables are built earlier, while the
// tests are being collected, so they cannot use `stop` or `service` directly.
beforeAll(async () => {
  network = await fixture_network();
  stop = app_stop(network, 'A');
  service = app_service(network, 'R1');
});

describe.each(store_engines)('/complaint_form and /complaint on %s', (engine) => {
  const stores = test_stores(engine);
  let dir: string;
  let db: Store & { where: string };
  let app: FastifyInstance;

  // The file has to be written first, because registering reads the form at once and throws when
  // it is broken. `form` is `unknown` so that tests can pass such forms; without `rate` the
  // default limit applies.
  async function start(form: unknown = FORM, rate?: RateLimit): Promise<void> {
    writeFileSync(join(dir, 'form.json'), JSON.stringify(form));
    app = await test_app([(a) => register_complaints(a, { db, settings: { complaint_form: join(dir, 'form.json') }, network: () => network, rate, now: () => NOW })]);
  }
  // A record is wrapped by `envelope`, while a string goes out as it is, which lets a test send a
  // wrong token or a body that is no object. `ip` becomes `request.ip`, the key of the rate limit.
  function post(url: string, members: Record<string, unknown> | string, ip = '10.0.0.1') {
    return app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: typeof members === 'string' ? members : envelope(members),
      remoteAddress: ip,
    });
  }
  // A complaint that is accepted as it stands once `parada` is filled in. The empty `contacto`
  // does no harm, because `contactar` is false and hides it. Tests spread this object and override
  // members; setting one to `undefined` leaves it out of the request.
  const about_stop = { sobre: 'stop', parada: 0, cuando: '2026-03-04T11:30:00.000Z', detalle: 'El refugio está roto', contactar: false, contacto: '' };

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'complaints-'));
    db = await stores.open([complaint_migrations]);
    about_stop.parada = stop;
  });
  afterEach(async () => {
    // `app` is set only when `start` succeeds, so it can still be undefined after a test of a
    // broken form.
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers the form as the bare list of its descriptors', async () => {
    await start();
    const response = await post('/complaint_form', {});
    expect(response.statusCode).toBe(200);
    // Only `contacto` comes back changed: it has no type and no `max_length`, so it gets the
    // default of 200 for a one-line text. `detalle` keeps its own 50.
    expect(response.json()).toEqual(FORM.map((d) => (d.type === undefined ? { ...d, max_length: 200 } : d)));
  });

  it('stores an accepted complaint before it answers, and thanks the rider with its number', async () => {
    await start();
    const response = await post('/complaint', { ...about_stop, contactar: true, contacto: '351 555 1234' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ ok: true, message: expect.stringMatching(/^Gracias por su reclamo\. Lo registramos con el número 1;/) });
    // Read through a second connection, as another process would.
    const other = await stores.open([], db.where);
    // The rider sent only the stop's number; its name comes from the network. The stop is stored
    // both in its own columns and inside `fields`, and the service columns stay null because no
    // service was named.
    expect(await recent_complaints(other)).toEqual([
      {
        id: 1,
        received_at: '2026-03-04T12:00:00.000Z',
        stop_id: stop,
        stop_name: 'Plaza',
        service_id: null,
        service_code: null,
        service_name: null,
        fields: { sobre: 'stop', parada: { stop_id: stop, name: 'Plaza' }, cuando: '2026-03-04T11:30:00.000Z', detalle: 'El refugio está roto', contactar: true, contacto: '351 555 1234' },
      },
    ]);
    expect((await post('/complaint', about_stop)).json().message).toContain('número 2;');
  });

  // `sobre` is "stop", which hides `servicio`, and `contactar` is false, which hides `contacto`.
  // Hidden values are dropped without an error. `contactar` itself stays, since false is a value
  // and not a missing one, and the keys follow the form's order.
  it('leaves out the values of hidden fields: the other picker, the contact not asked for', async () => {
    await start();
    await post('/complaint', { ...about_stop, servicio: { service_id: service }, contacto: 'no lo pidió' });
    const [complaint] = await recent_complaints(db);
    expect(Object.keys(complaint.fields)).toEqual(['sobre', 'parada', 'cuando', 'detalle', 'contactar']);
  });

  // The id is tried first, then code and name together. In the first row the code and name match
  // nothing, so only the id can find the service; in the third the id is unknown and the lookup
  // falls back. The ids 0 and " 0 " are markers, replaced inside the test by the real id.
  it.each<[string, Record<string, unknown>]>([
    ['its service id', { service_id: 0, code: 'otro', name: 'otro' }],
    ['its code and name, when the record has no service id', { type: 'service', code: '1', name: 'Centro - Hospital' }],
    ['its code and name, when its service id is unknown', { service_id: 999_999, code: '1', name: 'Centro - Hospital', color: 'ff0000' }],
    ['its service id sent as text', { service_id: ' 0 ' }],
  ])('finds the service by %s', async (_, record) => {
    await start();
    if (record.service_id === 0) record.service_id = service;
    if (record.service_id === ' 0 ') record.service_id = ` ${service} `;
    const response = await post('/complaint', { ...about_stop, sobre: 'service', parada: undefined, servicio: record });
    expect(response.json().ok).toBe(true);
    const [complaint] = await recent_complaints(db);
    expect([complaint.service_id, complaint.service_code, complaint.service_name, complaint.stop_id]).toEqual([service, '1', 'Centro - Hospital', null]);
    // Just these three members are kept, taken from the network's service and not from the
    // request, so the `color` one row sends is not stored.
    expect(complaint.fields.servicio).toEqual({ service_id: service, code: '1', name: 'Centro - Hospital' });
  });

  // Each row alters the valid complaint so that one check fails. Checking follows the form's order
  // and stops at the first failure, so the fields before the altered one must stay valid. The
  // future moment is 2026-03-05T12:01Z, one minute past the 24 hours allowed; the long past one is
  // 2025-03-03T11:59Z, one minute beyond 366 days. "2026-02-30T25:00:00.000Z" has the right digits
  // for the pattern and fails only when parsed.
  it.each<[string, Record<string, unknown>, string]>([
    ['a member no field has', { nombre: 'Ana' }, 'El formulario de reclamos cambió. Vuelva a abrirlo e intente de nuevo.'],
    ['the stop not chosen', { parada: undefined }, 'Elija una parada en «Elija la parada».'],
    ['the service not chosen', { sobre: 'service', parada: undefined }, 'Elija un servicio en «Elija el servicio».'],
    ['a stop the network lacks', { parada: 999_999 }, 'La parada elegida en «Elija la parada» no existe. Elija otra.'],
    ['a stop that is no id', { parada: { stop_id: 1 } }, 'La parada elegida en «Elija la parada» no existe. Elija otra.'],
    ['a service the network lacks', { sobre: 'service', parada: undefined, servicio: { service_id: 999_999, code: 'X', name: 'Y' } }, 'El servicio elegido en «Elija el servicio» no existe. Elija otro.'],
    ['a service that is a text', { sobre: 'service', parada: undefined, servicio: '1' }, 'Elija un servicio en «Elija el servicio».'],
    ['a service record past reason', { sobre: 'service', parada: undefined, servicio: { service_id: 1, x: 'y'.repeat(5000) } }, 'Elija un servicio en «Elija el servicio».'],
    ['an option the choice lacks', { sobre: 'place' }, 'Elija una de las opciones de «Reclamo sobre».'],
    ['a choice that is a number', { sobre: 1 }, 'Elija una de las opciones de «Reclamo sobre».'],
    ['an empty required text', { detalle: '  \n ' }, 'Complete «Describa lo sucedido».'],
    ['a required text left out', { detalle: undefined }, 'Complete «Describa lo sucedido».'],
    ['a text past its longest', { detalle: 'x'.repeat(51) }, 'El texto de «Describa lo sucedido» es demasiado largo: puede tener hasta 50 caracteres.'],
    ['a text that is a list', { detalle: ['a'] }, 'El campo «Describa lo sucedido» debe ser un texto.'],
    ['a checkbox that is a text', { contactar: 'true' }, 'El campo «Contactarme» debe estar marcado o no.'],
    ['a moment left out, as an emptied date or time leaves it', { cuando: undefined }, 'Indique una fecha y hora válidas en «cuando».'],
    ['a moment that is not ISO', { cuando: '04/03/2026 11:30' }, 'Indique una fecha y hora válidas en «cuando».'],
    ['a moment that is no date', { cuando: '2026-02-30T25:00:00.000Z' }, 'Indique una fecha y hora válidas en «cuando».'],
    ['a moment in the future', { cuando: new Date(NOW + MOMENT_LIMITS.future_ms + 60_000).toISOString() }, 'La fecha y hora de «cuando» no puede ser posterior a hoy.'],
    ['a moment long past', { cuando: new Date(NOW - MOMENT_LIMITS.past_ms - 60_000).toISOString() }, 'La fecha y hora de «cuando» no puede ser de hace más de un año.'],
  ])('refuses %s with a Spanish error and stores nothing', async (_, change, error) => {
    await start();
    const response = await post('/complaint', { ...about_stop, ...change });
    // A refused complaint is an ordinary answer with an `error` member, so the status stays 200.
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ error });
    expect(await recent_complaints(db)).toEqual([]);
  });

  it('answers a body past its limit as too large, never as a failure of the server', async () => {
    await start();
    // `detalle` alone is as long as the whole body may be, so the members around it push the
    // request over the limit. It is refused for its size, before the field's own limit of 50
    // characters is looked at.
    const response = await post('/complaint', { ...about_stop, detalle: 'x'.repeat(COMPLAINT_BODY_LIMIT) });
    expect(response.statusCode).toBe(413);
    expect(response.json()).toHaveProperty('error');
    // This is valid JSON but a list, not an object with members, and gets 400; a wrong or
    // shortened token gets 401.
    expect((await post('/complaint', '[1, 2]')).statusCode).toBe(400);
    expect((await post('/complaint', JSON.stringify({ token: 'wrong', ...about_stop }))).statusCode).toBe(401);
    expect((await post('/complaint_form', JSON.stringify({ token: TEST_TOKEN.slice(1) }))).statusCode).toBe(401);
  });

  it('limits each client, answering in Spanish when it is past its limit', async () => {
    await start(FORM, { capacity: 2, refill_per_second: 0.01 });
    expect((await post('/complaint', about_stop)).json().ok).toBe(true);
    // The blank text is refused, yet it uses up the second of the two requests, because the limit
    // is counted before the complaint is checked.
    expect((await post('/complaint', { ...about_stop, detalle: '' })).json()).toHaveProperty('error');
    const refused = await post('/complaint', about_stop);
    expect(refused.statusCode).toBe(429);
    // The bucket is empty and the clock stands still, so one whole request takes 1 / 0.01 = 100
    // seconds to come back.
    expect(refused.headers['retry-after']).toBe('100');
    expect(refused.json()).toEqual({ error: 'Envió demasiados reclamos seguidos. Intente de nuevo en unos minutos.' });
    // Another client is not held back.
    expect((await post('/complaint', about_stop, '10.0.0.2')).json().ok).toBe(true);
    // One complaint from each client: neither the blank one nor the one over the limit was stored.
    expect(await recent_complaints(db)).toHaveLength(2);
  });

  it('stops the start on a broken form, naming the setting, the file and the entry', async () => {
    // This form also lacks a submit button, but entries are checked before that, so the message is
    // about entry 1, counting from 0.
    const broken = [FORM[0], { type: 'search', name: 'parada', search: 'place' }];
    // Success is turned into `undefined` and failure into its error, so a start that wrongly
    // succeeds fails the next expectation.
    const failure = await start(broken).then(() => undefined, (error: unknown) => error);
    expect(failure).toBeInstanceOf(SettingsError);
    expect((failure as Error).message).toBe(`setting COMPLAINT_FORM: ${join(dir, 'form.json')} entry 1 ("parada") a "search" needs search "stop" or "service"`);
  });
});

describe('the server process', () => {
  it('does not start with a broken complaint form, and says which file and entry in one line', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'complaints-start-'));
    try {
      const file = join(dir, 'form.json');
      // The third entry asks for "sobr", while the field is named "sobre". Requirements are
      // checked before the search for a submit button, so the missing button is not what gets
      // reported.
      writeFileSync(file, JSON.stringify([...FORM.slice(0, 2), { name: 'x', requires: ['==', ['get', 'sobr'], 'stop'] }]));
      const server = ServerProcess.spawn({
        clean_env: true,
        env: { PORT: '0', HOST: '127.0.0.1', APP_DIR: dir, AGENCY_TOKEN: 'start-test', AGENCY_DB: join(dir, 'agency.db'), LOG_LEVEL: 'error', COMPLAINT_FORM: file },
      });
      expect(await server.exited).toBe(1);
      // The whole trimmed output is compared, so a stack trace or any further log line would fail
      // the test.
      expect(server.output().trim()).toBe(`cannot start: setting COMPLAINT_FORM: ${file} entry 2 ("x"): its requirement gets "sobr", which no field of the form is named`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
