/*
 * Runs read_feed_bytes and FeedPoller against a real HTTP server on the loopback address and
 * against a temporary file, to pin down the size cap, the timeout and the once-per-streak warning.
 * A test describes its answer as a callback, producer serves it and returns the address to read.
 * The running server sits in one shared variable that is closed after each test, so a test may
 * start only one producer.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { FeedPoller, read_feed_bytes } from './feed_poller.ts';

const CAP = 1024 * 1024;
/**
 * 16 of these chunks make exactly CAP, so an endless answer passes the cap with the 17th.
 */
const CHUNK = Buffer.alloc(64 * 1024, 7);

let server: Server | undefined;
afterEach(async () => {
  // close waits for open connections, and some answers here never end, so the connections are cut
  // first. A test without a server resolves at once through the `??` branch.
  server?.closeAllConnections();
  await new Promise((ok) => server?.close(ok) ?? ok(undefined));
  server = undefined;
});

const dir = mkdtempSync(join(tmpdir(), 'feed-poller-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A producer that answers with `send`; resolves to its address. */
async function producer(send: (response: ServerResponse) => void): Promise<string> {
  server = createServer((_request, response) => send(response));
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((ok) => server!.listen(0, '127.0.0.1', ok));
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('no address');
  return `http://127.0.0.1:${address.port}/feed`;
}

/** An endless answer without a length, counting what it managed to send until the reader went away. */
function endless(sent: { bytes: number; ended: boolean }) {
  return (response: ServerResponse) => {
    response.writeHead(200, { 'content-type': 'application/x-protobuf' });
    const pump = () => {
      while (!response.destroyed && sent.bytes < 512 * 1024 * 1024) {
        sent.bytes += CHUNK.length;
        // A false return means the response's buffer is full. Waiting for 'drain' ties the count
        // to the reader's pace; without it the loop would run to 512 MB in one go.
        if (!response.write(CHUNK)) return void response.once('drain', pump);
      }
      sent.ended = true;
      response.end();
    };
    // Once the reader has gone, 'drain' may never come, so this is what marks a cut-off answer as
    // ended.
    response.on('close', () => (sent.ended = true));
    pump();
  };
}

describe('read_feed_bytes', () => {
  it('abandons a chunked answer without a length at the cap, having read little more than the cap', async () => {
    const sent = { bytes: 0, ended: false };
    const url = await producer(endless(sent));
    const before = process.memoryUsage().arrayBuffers;
    await expect(read_feed_bytes(url, 20_000, CAP)).rejects.toThrow(`over the ${CAP}-byte limit`);
    const held = process.memoryUsage().arrayBuffers - before;
    // Whatever the socket buffers took, the producer was cut off far below its 512 MB.
    await new Promise((r) => setTimeout(r, 100));
    expect(sent.ended).toBe(true);
    // `ended` is also set when all 512 MB went out, so it takes this bound to show that the answer
    // was cut short.
    expect(sent.bytes).toBeLessThan(32 * 1024 * 1024);
    expect(held).toBeLessThan(64 * 1024 * 1024);
  });

  it('counts a compressed answer by what it unpacks to', async () => {
    const packed = gzipSync(Buffer.alloc(8 * CAP, 0));
    const url = await producer((response) => {
      // The declared length is the packed size, under the cap, so the header check lets it pass
      // and only the count of unpacked bytes can refuse it.
      response.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(packed.length) });
      response.end(packed);
    });
    expect(packed.length).toBeLessThan(CAP);
    await expect(read_feed_bytes(url, 20_000, CAP)).rejects.toThrow(`over the ${CAP}-byte limit`);
  });

  it.each([
    ['a declared length over the cap', { 'content-length': String(CAP + 1) }, CAP + 1, /answer of 1048577 bytes is over/],
    ['a chunked answer under the cap', {}, CAP - 10, undefined],
    ['an answer exactly at the cap', { 'content-length': String(CAP) }, CAP, undefined],
  ])('%s', async (_name, headers, length, refusal) => {
    const body = Buffer.alloc(length, 3);
    // Distinct first and last bytes make the comparison fail if the two pieces are joined in the
    // wrong order.
    body[0] = 1;
    body[length - 1] = 2;
    const url = await producer((response) => {
      response.writeHead(200, headers);
      // In two pieces, so that the chunked answer really comes in chunks.
      response.write(body.subarray(0, length >> 1));
      response.end(body.subarray(length >> 1));
    });
    if (refusal) await expect(read_feed_bytes(url, 20_000, CAP)).rejects.toThrow(refusal);
    else expect(Buffer.from(await read_feed_bytes(url, 20_000, CAP)).equals(body)).toBe(true);
  });

  it('refuses a file over the cap before reading it', async () => {
    const file = join(dir, 'big.pb');
    writeFileSync(file, Buffer.alloc(CAP + 1));
    await expect(read_feed_bytes(file, 20_000, CAP)).rejects.toThrow(`file of ${CAP + 1} bytes is over the ${CAP}-byte limit`);
  });

  it('gives up on a producer that stalls mid-answer', async () => {
    const url = await producer((response) => {
      response.writeHead(200);
      response.write(CHUNK);
    });
    // The answer is never ended, so the reader waits for more after the first chunk. The timer
    // covers the body as well as the headers, and 300 ms reads as 0.3 s in the message.
    await expect(read_feed_bytes(url, 300, CAP)).rejects.toThrow(/within 0.3 s/);
  });
});

describe('FeedPoller', () => {
  it('warns once for a streak of over-cap answers and keeps its last good feed', async () => {
    const warnings: string[] = [];
    const sent = { bytes: 0, ended: false };
    const url = await producer(endless(sent));
    const poller = new FeedPoller('vehicle positions', url, 1000, () => {}, { info: () => {}, warn: (m) => warnings.push(m) }, (s) => read_feed_bytes(s, 20_000, CAP));
    // Each poll is awaited because a call made during a running one returns that same promise, and
    // three calls would then be a single fetch.
    for (let i = 0; i < 3; i++) await poller.poll_once();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/vehicle positions from http:\/\/127\.0\.0\.1:\d+\/feed failed \(answer is over the 1048576-byte limit/);
    // No answer ever decoded, so there is still no feed to hold.
    expect(poller.last).toBeUndefined();
  });
});
