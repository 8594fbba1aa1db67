/*
 * Runs the live-position socket against a real listening server with `ws` clients, and calls the
 * hub and the parsers directly where no network is needed. In the socket tests, serve() starts an
 * app with a fresh bus and leaves it in the shared `app`, which is closed after the test.
 * Positions published on the bus pass through the hub to client(), which collects the parsed
 * messages in an array. Tests poll that array or the hub's connection count with until(), and use
 * settle() where the point is that nothing arrives.
 */
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { base_url, test_app, TEST_TOKEN } from '../../test_support/test_app.ts';
import { LocalPositionBus } from '../realtime/positions.ts';
import { LocationHub, parse_ids, parse_location_path, parse_switch, register_location, type LocationDeps } from './location.ts';

/**
 * Holds a single app, so a test calls serve() at most once; a second call would overwrite the
 * first app before it is closed.
 */
let app: FastifyInstance | undefined;
afterEach(async () => {
  // Closing the app runs the hub's onClose hook, which stops its ping timer and terminates the
  // sockets still attached, so a test may end with clients open.
  await app?.close();
  app = undefined;
});

async function serve(deps: Partial<LocationDeps> = {}): Promise<{ bus: LocalPositionBus; hub: LocationHub; url: string }> {
  const bus = new LocalPositionBus();
  let hub: LocationHub | undefined;
  // The hub only exists once test_app has run the callback, hence the `!` below. `deps` is spread
  // after the bus, so a test's own limits reach the hub unchanged.
  app = await test_app([(a) => (hub = register_location(a, { bus, ...deps }))], {}, { listen: true });
  return { bus, hub: hub!, url: base_url(app).replace('http', 'ws') };
}

/** A client that records every message and its closing. */
function client(url: string) {
  const socket = new WebSocket(url);
  const messages: unknown[] = [];
  // Listening starts as soon as the client is made, so a close that comes before the test awaits
  // this promise is not lost. The reason arrives as a buffer and is turned into text for
  // comparing.
  const closed = new Promise<{ code: number; reason: string }>((ok) => socket.on('close', (code, reason) => ok({ code, reason: reason.toString() })));
  socket.on('message', (data) => messages.push(JSON.parse(data.toString())));
  const opened = new Promise<void>((ok, fail) => {
    socket.once('open', () => ok());
    // Rejects only when the connection fails before opening; after that the promise is settled and
    // a late error changes nothing.
    socket.once('error', fail);
  });
  return { socket, messages, closed, opened };
}

/**
 * Tests the condition before the deadline, so one that already holds returns without waiting, and
 * one that never holds fails the test instead of hanging it.
 */
async function until(test: () => boolean, ms = 2000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * A fixed wait for showing that something did not happen, which until() cannot do as it has no
 * event to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

describe('the live-position socket', () => {
  it('closes a connection with a wrong or missing token as a policy violation', async () => {
    const { url } = await serve();
    // The last path has an empty token, which the address pattern does not match. All three pass
    // the check before the upgrade, so the refusal comes as a close code and not as an HTTP
    // status.
    for (const path of ['/location/12/wrong-token', `/location/12/${TEST_TOKEN}x`, '/location/12/']) {
      const c = client(url + path);
      const closed = await c.closed;
      expect(closed.code, path).toBe(1008);
    }
  });

  it('sends the known positions of the listed vehicles at once, then their changes, and nothing of others', async () => {
    const { bus, url } = await serve();
    // Published before the client connects, so the first message has to come from the hub's table
    // and not from a live change.
    bus.publish([{ vehicle_id: '12', lon7: -643000000, lat7: -346000000 }]);
    const c = client(`${url}/location/12,34/${TEST_TOKEN}`);
    await c.opened;
    await until(() => c.messages.length === 1);
    expect(c.messages).toEqual([['12', -643000000, -346000000]]);
    // Vehicle 99 has no follower and is skipped. 12 comes without coordinates and so goes out as
    // the bare removal ["12"], after 34 because a batch keeps its order.
    bus.publish([
      { vehicle_id: '99', lon7: 1, lat7: 2 },
      { vehicle_id: '34', lon7: 3, lat7: 4 },
      { vehicle_id: '12' },
    ]);
    await until(() => c.messages.length === 3);
    expect(c.messages.slice(1)).toEqual([['34', 3, 4], ['12']]);
    c.socket.close();
  });

  it('follows a new list on "switch": removals for the vehicles left out, positions of the new ones', async () => {
    const { bus, url } = await serve();
    bus.publish([
      { vehicle_id: '12', lon7: 1, lat7: 1 },
      { vehicle_id: '56', lon7: 5, lat7: 6 },
    ]);
    const c = client(`${url}/location//${TEST_TOKEN}`);
    await c.opened;
    await settle();
    expect(c.messages).toEqual([]);
    // An id may be a number or a string: 12 is followed as "12". 34 has no known position, so only
    // one message comes back.
    c.socket.send(JSON.stringify(['switch', 12, '34']));
    await until(() => c.messages.length === 1);
    // 34 is in both lists and causes no message. 12 is left out and 56 is new, which gives two
    // messages, removals first.
    c.socket.send(JSON.stringify(['switch', '34', '56']));
    await until(() => c.messages.length === 3);
    expect(c.messages).toEqual([['12', 1, 1], ['12'], ['56', 5, 6]]);
    // A switch without ids empties the list. 34 gets its removal although no position was ever
    // sent for it.
    c.socket.send(JSON.stringify(['switch']));
    await until(() => c.messages.length === 5);
    expect(c.messages.slice(3)).toEqual([['34'], ['56']]);
    c.socket.close();
  });

  it('ignores garbage and keeps working', async () => {
    const { bus, url } = await serve();
    const c = client(`${url}/location/7/${TEST_TOKEN}`);
    await c.opened;
    // Covers broken JSON, valid JSON that is no switch, and an empty text. With the binary message
    // below these are eight, within the default burst of 20, so the rate limit does not interfere.
    for (const junk of ['hello', '{', '[1,2]', '{"switch":1}', '["other",7]', '["switch"', '']) c.socket.send(junk);
    c.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    await settle();
    bus.publish([{ vehicle_id: '7', lon7: 70, lat7: 71 }]);
    await until(() => c.messages.length === 1);
    expect(c.messages).toEqual([['7', 70, 71]]);
    c.socket.close();
  });

  it('forgets a client that vanished without closing, and one that stops answering pings', async () => {
    // One ping round marks a client as unanswered and the next drops it, so at 40 ms a silent
    // client is gone after about two rounds.
    const { hub, url, bus } = await serve({ ping_interval_ms: 40 });
    const gone = client(`${url}/location/1/${TEST_TOKEN}`);
    const silent = client(`${url}/location/1/${TEST_TOKEN}`);
    await Promise.all([gone.opened, silent.opened]);
    await until(() => hub.connections === 2);
    gone.socket.terminate();
    // A client whose machine went away: its socket stays open but it reads and answers nothing.
    (silent.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    // The terminated client leaves through its socket's close event; the paused one can only leave
    // through the ping rounds.
    await until(() => hub.connections === 0, 3000);
    expect(() => bus.publish([{ vehicle_id: '1', lon7: 1, lat7: 1 }])).not.toThrow();
    silent.socket.terminate();
  });

  it('drops a client that does not read its messages once too much is waiting for it', async () => {
    const warnings: string[] = [];
    const { bus, hub, url } = await serve({ max_buffered_bytes: 16 * 1024, log: { warn: (m) => warnings.push(m) } });
    const slow = client(`${url}/location/${Array.from({ length: 50 }, (_, i) => i).join(',')}/${TEST_TOKEN}`);
    await slow.opened;
    // With the raw socket paused, the system's buffers fill first; only then does the amount
    // waiting on the server's side grow towards the 16 KiB limit.
    (slow.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    const batch = Array.from({ length: 50 }, (_, i) => ({ vehicle_id: String(i), lon7: 123456789, lat7: -123456789 }));
    for (let round = 0; round < 4000 && hub.connections > 0; round++) {
      bus.publish(batch.map((c) => ({ ...c, lon7: c.lon7 + round })));
      // Publishing in a tight loop would starve the event loop; this pause lets the sockets do
      // their reading and writing.
      if (round % 20 === 0) await new Promise((r) => setImmediate(r));
    }
    expect(hub.connections).toBe(0);
    expect(warnings[0]).toMatch(/does not read/);
    slow.socket.terminate();
  });
});

describe('hostile clients', () => {
  const flood = (socket: WebSocket, count: number) => {
    // Even and odd messages name disjoint sets of 500 ids, so each switch that is accepted
    // replaces the whole list, the costliest case for the hub.
    for (let i = 0; i < count; i++) socket.send(JSON.stringify(['switch', ...Array.from({ length: 500 }, (_, k) => `${i % 2 ? 'b' : 'a'}${k}`)]));
  };

  it('closes a client that floods with messages, as a policy violation saying so, while the others go on', async () => {
    const warnings: string[] = [];
    const { bus, url } = await serve({ message_rate: { capacity: 10, refill_per_second: 1 }, log: { warn: (m) => warnings.push(m) } });
    const rider = client(`${url}/location/7/${TEST_TOKEN}`);
    const flooders = [client(`${url}/location//${TEST_TOKEN}`), client(`${url}/location//${TEST_TOKEN}`)];
    await Promise.all([rider.opened, ...flooders.map((f) => f.opened)]);
    for (const f of flooders) flood(f.socket, 200);
    for (const f of flooders) expect(await f.closed).toEqual({ code: 1008, reason: 'too many messages' });
    // Told once, however many are closed.
    expect(warnings).toEqual(['[location] closing a client: too many messages']);
    // Message buckets belong to a connection, not an address, so the flooders have not used up
    // anything of the rider's.
    bus.publish([{ vehicle_id: '7', lon7: 70, lat7: 71 }]);
    await until(() => rider.messages.length === 1);
    expect(rider.messages).toEqual([['7', 70, 71]]);
    rider.socket.close();
  });

  it('takes a burst of switches within the limit, answering each in order', async () => {
    const { bus, url } = await serve({ message_rate: { capacity: 10, refill_per_second: 1 } });
    bus.publish([{ vehicle_id: '1', lon7: 1, lat7: 1 }]);
    const c = client(`${url}/location//${TEST_TOKEN}`);
    await c.opened;
    // Ten messages spend exactly the capacity of 10. Even ones follow vehicle 1 and get its
    // position, odd ones empty the list and get its removal, so each has one answer.
    for (let i = 0; i < 10; i++) c.socket.send(JSON.stringify(i % 2 ? ['switch'] : ['switch', 1]));
    await until(() => c.messages.length === 10);
    expect(c.messages).toEqual(Array.from({ length: 10 }, (_, i) => (i % 2 ? ['1'] : ['1', 1, 1])));
    expect(c.socket.readyState).toBe(WebSocket.OPEN);
    c.socket.close();
  });

  /** The status of an upgrade the server refuses, or "open". */
  const attempt = (address: string) =>
    new Promise<string>((ok) => {
      const socket = new WebSocket(address);
      socket.once('open', () => ok('open'));
      socket.once('unexpected-response', (_request, response) => {
        // The promise is settled before terminate(), so the error that ending an unopened socket
        // raises lands in the listener below without changing the result.
        ok(`${response.statusCode}${response.headers['retry-after'] ? ` retry after ${response.headers['retry-after']}` : ''}`);
        socket.terminate();
      });
      socket.once('error', () => ok('failed'));
    });

  it('bounds the connections one address holds, refusing more before the upgrade', async () => {
    const { hub, url } = await serve({ max_connections_per_address: 3 });
    const held = [0, 1, 2].map(() => client(`${url}/location/1/${TEST_TOKEN}`));
    await Promise.all(held.map((c) => c.opened));
    // No retry time is given here, since waiting alone does not free a place.
    expect(await attempt(`${url}/location/1/${TEST_TOKEN}`)).toBe('429');
    held[0].socket.close();
    // The hub lowers the address's count in a close listener registered before the one that drops
    // the follower, so a count of 2 here means the place is free.
    await until(() => hub.connections === 2);
    await new Promise((r) => setTimeout(r, 20));
    const again = client(`${url}/location/1/${TEST_TOKEN}`);
    await again.opened;
    for (const c of [...held, again]) c.socket.close();
  });

  it('bounds how fast one address opens connections', async () => {
    // At 0.1 tokens a second a new one takes 10 seconds, which is the wait the third attempt is
    // told.
    const { url } = await serve({ connection_rate: { capacity: 2, refill_per_second: 0.1 } });
    const results = [];
    for (let i = 0; i < 3; i++) results.push(await attempt(`${url}/location/1/${TEST_TOKEN}`));
    expect(results).toEqual(['open', 'open', '429 retry after 10']);
  });

  it('answers only the plain spelling of its address', async () => {
    const { url } = await serve();
    // "%6C" is an encoded "l": the router still matches the route, and the check on the raw
    // address refuses it.
    expect(await attempt(`${url}/%6Cocation/1/${TEST_TOKEN}`)).toBe('404');
    expect(await attempt(`${url}/location/1/${TEST_TOKEN}`)).toBe('open');
  });
});

describe('a switch', () => {
  /** A socket that records what is sent to it and in how many writes. */
  function recording_socket() {
    const sent: string[] = [];
    let corked = 0;
    let writes = 0;
    const socket = {
      OPEN: 1,
      readyState: 1,
      bufferedAmount: 0,
      _socket: { cork: () => corked++, uncork: () => (corked--, writes++) },
      send: (data: Buffer | string) => {
        // Outside a cork each send counts as a write of its own; inside one, only the uncork
        // counts.
        if (corked === 0) writes++;
        sent.push(String(data));
      },
      on: () => socket,
      once: () => socket,
      terminate: () => {},
    };
    // `writes` is a function because a plain number would be frozen at its value on return.
    return { socket: socket as unknown as WebSocket, sent, writes: () => writes };
  }

  it('of 500 vehicles for 500 others sends every removal and position, in one write', () => {
    const bus = new LocalPositionBus();
    // The long interval keeps ping rounds out of the test, as the fake socket has no ping().
    const hub = new LocationHub({ bus, ping_interval_ms: 60_000 });
    bus.publish(Array.from({ length: 500 }, (_, i) => ({ vehicle_id: `b${i}`, lon7: i, lat7: -i })));
    const { socket, sent, writes } = recording_socket();
    // No "a" vehicle has a position, so attaching sends nothing.
    const f = hub.attach(socket, Array.from({ length: 500 }, (_, i) => `a${i}`));
    const before = writes();
    hub.follow(f, Array.from({ length: 500 }, (_, i) => `b${i}`));
    expect(writes() - before).toBe(1);
    expect(sent.slice(0, 500)).toEqual(Array.from({ length: 500 }, (_, i) => JSON.stringify([`a${i}`])));
    expect(sent.slice(500)).toEqual(Array.from({ length: 500 }, (_, i) => JSON.stringify([`b${i}`, i, -i])));
    // No app owns this hub, so its timer has to be stopped here.
    hub.close();
  });
});

describe('addresses and messages', () => {
  // Ids are split at commas before decoding, so "a%2Cb" stays one id. Repeats, empty ids and the
  // query are dropped.
  it.each([
    [`/location/12,34/tok`, { ids: ['12', '34'], token: 'tok' }],
    [`/location//tok`, { ids: [], token: 'tok' }],
    [`/location/a%2Cb,12,12,/t%20k?x=1`, { ids: ['a,b', '12'], token: 't k' }],
    [`/location/12`, undefined],
    [`/location/12/tok/more`, undefined],
  ])('reads %s', (url, expected) => {
    expect(parse_location_path(url)).toEqual(expected);
  });

  it('bounds the number and length of ids', () => {
    expect(parse_ids(Array.from({ length: 900 }, (_, i) => i).join(',')).length).toBe(500);
    // 65 characters is one over the limit; only that id is skipped, not the list.
    expect(parse_ids(`${'x'.repeat(65)},1`)).toEqual(['1']);
  });

  // Numbers become text before repeats are removed, so "2" and 2 count once.
  it.each([
    ['["switch"]', []],
    ['["switch",1,"2",2,""]', ['1', '2']],
    ['["SWITCH",1]', undefined],
    ['{"0":"switch"}', undefined],
    ['not json', undefined],
  ])('reads the client message %s', (text, expected) => {
    expect(parse_switch(text)).toEqual(expected);
  });
});
