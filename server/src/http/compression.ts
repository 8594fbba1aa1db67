// Dynamic answers (the stop catalogue, search and plan answers) compressed as they go,
// negotiated by Accept-Encoding. Files of the built page are not: the build wrote their
// compressed copies, which the static files plugin sends. Request bodies are taken only
// as they are: no client of ours compresses one, and inflating them is a bomb's door.
//
// Our own hook, not a plugin's: the one we used asked every answer whether it was a fetch
// Response, and merely naming Response loads node's fetch (some MB of the server's memory
// and 15-20 ms of the first answer of every start).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/** The answers worth compressing, by Content-Type: texts, JSON, XML, scripts and our binary catalogue. */
const COMPRESSIBLE = /^text\/(?!event-stream)|[+/](?:json|xml|javascript)(?:;|$)|\/octet-stream(?:;|$)/i;

export type Encoding = 'br' | 'gzip';

/**
 * The encoding to answer in: the accepted one of highest weight, brotli before gzip at
 * equal weight, none when neither is accepted ("*" accepts both unless named at q=0).
 */
export function negotiate(accept: string | undefined): Encoding | undefined {
  if (!accept) return undefined;
  const weights = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const star = weights.get('*') ?? 0;
  let best: Encoding | undefined;
  let best_weight = 0;
  for (const encoding of ['br', 'gzip'] as const) {
    const weight = weights.get(encoding) ?? star;
    if (weight > best_weight) [best, best_weight] = [encoding, weight];
  }
  return best;
}

/** Browsers send a handful of Accept-Encoding texts: each is read once, not at every answer. */
const MAX_NEGOTIATED = 32;
const negotiated = new Map<string, Encoding | undefined>();

function encoding_for(accept: string | undefined): Encoding | undefined {
  if (!accept) return undefined;
  if (negotiated.has(accept)) return negotiated.get(accept);
  const encoding = negotiate(accept);
  // A client sending texts of its own never grows the table past its bound.
  if (negotiated.size >= MAX_NEGOTIATED) negotiated.clear();
  negotiated.set(accept, encoding);
  return encoding;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function compress(encoding: Encoding, bytes: Buffer): Promise<Buffer> {
  if (encoding === 'gzip') return gzip(bytes, { level: 6 });
  // Per answer, so at a quality that costs little processor time.
  return brotli(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } });
}

/** Compressed copies of answers that are sent again as the very same bytes, by encoding. */
const kept = new WeakMap<Uint8Array, Partial<Record<Encoding, Promise<Buffer>>>>();

/**
 * Marks `bytes` as an answer a route sends again unchanged (it must never be written to
 * after): each encoding of it is then made once, and sent again while the route sends it.
 */
export function keep_compressed(bytes: Buffer): Buffer {
  if (!kept.has(bytes)) kept.set(bytes, {});
  return bytes;
}

/**
 * Makes both compressed copies of `bytes` (marked by `keep_compressed`) on zlib's threads,
 * so that the first answer that sends it need not wait for them; settles once both are made.
 */
export async function compress_ahead(bytes: Buffer): Promise<void> {
  if (!kept.has(bytes) || bytes.length < COMPRESS_THRESHOLD) return;
  // A failure here is the first answer's to meet again and report.
  await Promise.all((['br', 'gzip'] as const).map((encoding) => compressed_copy(encoding, bytes).catch(() => {})));
}

function compressed_copy(encoding: Encoding, payload: string | Uint8Array): Promise<Buffer> {
  const copies = typeof payload === 'string' ? undefined : kept.get(payload);
  const ready = copies?.[encoding];
  if (ready) return ready;
  const bytes = typeof payload === 'string' ? Buffer.from(payload) : Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);
  const made = compress(encoding, bytes);
  if (copies) {
    copies[encoding] = made;
    // A failure is this answer's, not every later one's.
    made.catch(() => {
      if (copies[encoding] === made) delete copies[encoding];
    });
  }
  return made;
}

function worth_compressing(request: FastifyRequest, reply: FastifyReply, payload: unknown): payload is string | Uint8Array {
  if (typeof payload !== 'string' && !(payload instanceof Uint8Array)) return false;
  if (request.method === 'HEAD' || reply.statusCode === 204 || reply.statusCode === 304) return false;
  if (reply.hasHeader('content-encoding')) return false;
  if (/\bno-transform\b/i.test(String(reply.getHeader('cache-control') ?? ''))) return false;
  if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return false;
  return Buffer.byteLength(payload) >= COMPRESS_THRESHOLD;
}

function add_vary(reply: FastifyReply): void {
  const vary = String(reply.getHeader('vary') ?? '');
  if (vary === '*' || /(?:^|,)\s*accept-encoding\s*(?:,|$)/i.test(vary)) return;
  reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
}

export function register_compression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!worth_compressing(request, reply, payload)) return payload;
    // Whether or not this client takes it compressed, a cache must not hand this answer to another that does not.
    add_vary(reply);
    const encoding = encoding_for(request.headers['accept-encoding']);
    if (!encoding) return payload;
    const compressed = await compressed_copy(encoding, payload);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return compressed;
  });
}
