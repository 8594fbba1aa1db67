/*
 * Checks the path redaction and the throttle as plain functions, then the log of whole apps that
 * write into a captured stream. The app tests send requests or open sockets, close the app and
 * only then read the captured lines, so that nothing is still to be written. They look both for
 * the lines that must be there and for the token, which must appear nowhere in the text.
 */
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { post_endpoint } from './http/envelope';
import { base_url, envelope, log_capture, TEST_TOKEN, test_app } from '../test_support/test_app';
import { LocalPositionBus } from './realtime/positions';
import { register_location } from './ws/location';
import { logger_options, redact_path, throttled } from './log';

describe('redact_path', () => {
  it.each([
    ['/location/12,34/secret-token', '/location/12,34/[redacted]'],
    ['/location/12/secret-token?x=1', '/location/12/[redacted]'],
    ['/location//secret-token', '/location//[redacted]'],
    ['//location/1/tok', '//location/1/[redacted]'],
    ['/location/1/tok/extra', '/location/1/[redacted]'],
    ['/location/12,34', '/location/12,34'],
    ['/location/', '/location/'],
    ['/arrivals?token=abc', '/arrivals'],
    ['/arrivals#frag', '/arrivals'],
    ['/', '/'],
    ['/relocation/1/tok', '/relocation/1/tok'],
  ])('%s -> %s', (url, logged) => {
    // No secrets are passed, so only the shape of the live route hides anything. Everything after
    // the ids goes, which is why "/location/1/tok/extra" loses "extra" too; "/location/12,34" has
    // no slash after the ids and stays whole.
    expect(redact_path(url)).toBe(logged);
  });

  // The route in the spellings a client may try, and the token where no route expects it.
  it.each([
    ['/Location/1/tok', '/Location/1/[redacted]'],
    ['/%6Cocation/1/tok', '/location/1/[redacted]'],
    ['/location%2F1%2Ftok', '/location/1/[redacted]'],
    ['/location/tok/', '/location/[redacted]/'],
    ['/api/location/1/tok', '/api/location/1/[redacted]'],
    ['/x/%74ok', '/x/[redacted]'],
    ['/x/%2574ok', '/x/[redacted]'],
    ['/x/abc%ZZtok', '/x/[redacted]'],
    ['/tok?token=tok', '/[redacted]'],
    ['/x/toad', '/x/toad'],
  ])('%s -> %s, hiding the secret "tok" wherever it stands', (url, logged) => {
    // Here the secret's own text counts as well. "/location/tok/" has nothing after its last
    // slash, so the route pattern does not match and the segment check hides "tok" instead.
    // "%2574ok" takes two rounds of decoding: first "%74ok", then "tok".
    expect(redact_path(url, ['tok'])).toBe(logged);
  });
});

describe('throttled', () => {
  it('tells a warning at most once per interval and counts the ones held back', () => {
    let now = 0;
    const told: string[] = [];
    // The clock is passed in, so the test moves time by hand: the call at 0 is told, four more at
    // 0 are held, and the one at 1500 is past the interval and reports those 4.
    const warn = throttled((m) => told.push(m), 1000, () => now);
    for (let i = 0; i < 5; i++) warn('bad frame');
    now = 1500;
    warn('bad frame');
    expect(told).toEqual(['bad frame', 'bad frame (and 4 more like it before)']);
  });
});

describe('request log', () => {
  // Builds an app with one working and one throwing endpoint, lets the caller send requests
  // through `inject`, and returns the parsed log lines after the close. A request without a
  // payload goes out as GET, one with a payload as POST.
  async function logged_lines(run: (inject: (url: string, payload?: string) => Promise<unknown>) => Promise<void>): Promise<Record<string, unknown>[]> {
    const { stream, lines } = log_capture();
    const app = await test_app(
      [
        (a) => post_endpoint(a, '/ok', {}, () => ({ fine: true })),
        (a) =>
          post_endpoint(a, '/fails', {}, () => {
            throw new Error('broken');
          }),
      ],
      {},
      { logger: { ...(logger_options('info') as object), stream } },
    );
    await run((url, payload) =>
      app.inject({ method: payload === undefined ? 'GET' : 'POST', url, headers: { 'content-type': 'application/json' }, payload }),
    );
    await app.close();
    return lines;
  }

  it('writes one JSON line per request with method, path, status and ms; never the body or token', async () => {
    const lines = await logged_lines(async (inject) => {
      await inject('/ok', envelope({ secret_member: 'private words' }));
      await inject('/location/1,2/' + TEST_TOKEN);
      await inject('/ok', JSON.stringify({ token: 'wrong-token-value' }));
      // The token sits in JSON that does not parse, so the path where the body is refused is
      // covered too.
      await inject('/ok', `{"token":"${TEST_TOKEN}", broken`);
    });
    const requests = lines.filter((line) => line.msg === 'request');
    // The time is left out of the comparison because it differs from run to run; its type is
    // checked below.
    expect(requests.map(({ method, path, status }) => ({ method, path, status }))).toEqual([
      { method: 'POST', path: '/ok', status: 200 },
      { method: 'GET', path: '/location/1,2/[redacted]', status: 404 },
      { method: 'POST', path: '/ok', status: 401 },
      { method: 'POST', path: '/ok', status: 400 },
    ]);
    for (const line of requests) expect(typeof line.ms).toBe('number');
    const all = JSON.stringify(lines);
    expect(all).not.toContain(TEST_TOKEN);
    expect(all).not.toContain('wrong-token-value');
    expect(all).not.toContain('private words');
  });

  it('logs a failing handler with its error', async () => {
    const lines = await logged_lines(async (inject) => {
      await inject('/fails', envelope());
    });
    // A failing handler leaves two lines: this one with the error, and the usual request line with
    // status 500.
    const failure = lines.find((line) => line.msg === 'request failed');
    expect(failure).toMatchObject({ path: '/fails', err: { message: 'broken' } });
    expect(lines.find((line) => line.msg === 'request')).toMatchObject({ status: 500 });
  });
});

describe('live connection log', () => {
  it('logs a WebSocket connection with its token hidden', async () => {
    const { stream, lines, text } = log_capture();
    const app = await test_app(
      [(a) => a.get('/location/:ids/:token', { websocket: true }, (socket) => socket.send('{}'))],
      {},
      { logger: { ...(logger_options('info') as object), stream }, listen: true },
    );
    const socket = new WebSocket(`${base_url(app).replace('http', 'ws')}/location/7,8/${TEST_TOKEN}`);
    // The handler sends at once, so a first message proves that the connection reached the route
    // before it is closed.
    await new Promise<void>((ok) => socket.once('message', () => ok()));
    socket.close();
    await app.close();
    const all = text();
    expect(all).not.toContain(TEST_TOKEN);
    expect(lines).toContainEqual(
      expect.objectContaining({ msg: 'request', method: 'GET', path: '/location/7,8/[redacted]' }),
    );
  });
});

describe('misshaped addresses', () => {
  /** Undoes every percent-escape, however stacked, so that an encoded token is found too. */
  const plain = (text: string) => {
    let out = text;
    // Each pass undoes one layer, "%2574" to "%74" to "t". decodeURIComponent would throw on the
    // "%ZZ" in one of the addresses.
    for (let i = 0; i < 4; i++) out = out.replace(/%([0-9a-f]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
    return out;
  };
  const addresses = [
    `/x?token=${TEST_TOKEN}`,
    `/location/${TEST_TOKEN}/`,
    `/Location/1/${TEST_TOKEN}`,
    `/%6Cocation/1/${TEST_TOKEN}`,
    `/api/location/1/${TEST_TOKEN}`,
    `/location%2F1%2F${TEST_TOKEN}`,
    `/location/1/%ZZ${TEST_TOKEN}`,
    `/${encodeURIComponent(TEST_TOKEN).replace(/t/g, '%74')}`,
  ];

  it('never put the token in the log, asked for as pages or as live connections, and only the canonical address is the live route', async () => {
    const { stream, lines, text } = log_capture();
    const app = await test_app([(a) => register_location(a, { bus: new LocalPositionBus() })], {}, { logger: { ...(logger_options('debug') as object), stream }, listen: true });
    const base = base_url(app);
    const upgrades: string[] = [];
    for (const address of addresses) {
      await fetch(base + address).then((r) => r.text());
      const socket = new WebSocket(base.replace('http', 'ws') + address);
      // Whichever event comes first settles the promise, and later ones change nothing. The error
      // listener is needed in any case, since an "error" event without a listener throws.
      upgrades.push(
        await new Promise<string>((ok) => {
          socket.once('open', () => (socket.close(), ok('opened')));
          socket.once('unexpected-response', (_request, response) => (socket.terminate(), ok(String(response.statusCode))));
          socket.once('error', () => ok('failed'));
        }),
      );
    }
    await app.close();
    // Only the plain spelling of the route reaches the live handler.
    expect(upgrades).toEqual(['404', 'opened', '404', '404', '404', '404', '400', '404']);
    // One line at least for the page and one for the socket of each address, so the check below
    // cannot pass on an empty log.
    expect(lines.length).toBeGreaterThanOrEqual(addresses.length * 2);
    expect(plain(text())).not.toContain(TEST_TOKEN);
  });
});
