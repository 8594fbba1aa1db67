// A GTFS feed as a set of named text files: a zip archive or a folder.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, readFile, readdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { createInflateRaw, type ZlibOptions } from 'node:zlib';
import yauzl from 'yauzl';

/**
 * Bytes per read and per inflated chunk. Streams of the default 16 KB spend more time
 * passing chunks between threads than inflating them: a city feed unzips five times slower.
 */
const CHUNK_BYTES = 1 << 20;

export interface FeedSource {
  /** Where the feed was read from, for messages. */
  path: string;
  has(name: string): boolean;
  open(name: string): Promise<Readable>;
  /** Where the file's bytes lie, for a reader of its own (on another thread); undefined where it must be `open`ed. */
  locate(name: string): Promise<FileBytes | undefined>;
  close(): void;
}

/**
 * A file's bytes in a file of the disk: `start` to `end` (the file's end when absent), raw
 * deflate when `deflated`, and `size` bytes once inflated where the archive says so.
 */
export interface FileBytes {
  path: string;
  start: number;
  end?: number;
  deflated: boolean;
  size?: number;
  /** Its length once inflated, where known. */
  length?: number;
}

/** The fault of an entry that gave `seen` bytes of the `expected`, so far or (`ended`) in all; undefined when none. */
export function entry_size_problem(seen: number, expected: number, ended: boolean): string | undefined {
  if (seen > expected) return `too many bytes in the stream: more than the ${expected} the entry declares`;
  if (ended && seen !== expected) return `too few bytes in the stream: ${seen} of the ${expected} the entry declares`;
  return undefined;
}

export async function open_feed(path: string): Promise<FeedSource> {
  return (await is_folder(path)) ? open_folder(path) : open_zip(path);
}

async function is_folder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    throw new Error(`feed not found: ${path}`);
  }
}

async function open_folder(path: string): Promise<FeedSource> {
  const names = new Set((await readdir(path, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name));
  return {
    path,
    has: (name) => names.has(name),
    open: async (name) => {
      if (!names.has(name)) throw new Error(`${name} is not in ${path}`);
      return createReadStream(join(path, name), { highWaterMark: 4 * CHUNK_BYTES });
    },
    locate: async (name) => {
      if (!names.has(name)) return undefined;
      const file = join(path, name);
      return { path: file, start: 0, deflated: false, length: (await stat(file)).size };
    },
    close: () => {},
  };
}

const END_OF_DIRECTORY = 0x06054b50;
const END_OF_DIRECTORY_SIZE = 22;

/**
 * Archives whose end record disagrees with the file's end: bytes appended
 * after the archive (a published feed with a web page stuck to its end), or
 * a comment cut short. The archive itself is sound, so the end is made to
 * agree with the record. Undefined when there is nothing to mend.
 */
export function mend_archive_end(bytes: Buffer): Buffer | undefined {
  for (let at = bytes.length - END_OF_DIRECTORY_SIZE; at >= Math.max(0, bytes.length - END_OF_DIRECTORY_SIZE - 0xffff); at--) {
    if (bytes.readUInt32LE(at) !== END_OF_DIRECTORY) continue;
    const present = bytes.length - at - END_OF_DIRECTORY_SIZE;
    const declared = bytes.readUInt16LE(at + 20);
    if (declared === present) return undefined;
    if (declared < present) return bytes.subarray(0, at + END_OF_DIRECTORY_SIZE + declared);
    const mended = Buffer.from(bytes);
    mended.writeUInt16LE(present, at + 20);
    return mended;
  }
  return undefined;
}

/** The archive, and whether its entries lie in the file as the archive says (not mended in memory). */
async function open_archive(path: string): Promise<{ zip: yauzl.ZipFile; on_disk: boolean }> {
  const options = { lazyEntries: true, autoClose: false };
  try {
    return { zip: await yauzl.openPromise(path, options), on_disk: true };
  } catch (e) {
    const mended = /comment length/i.test((e as Error).message) ? mend_archive_end(await readFile(path)) : undefined;
    if (!mended) throw e;
    return { zip: await yauzl.fromBufferPromise(mended, options), on_disk: false };
  }
}

const LOCAL_HEADER = 0x04034b50;
const LOCAL_HEADER_SIZE = 30;

/** The bytes of a deflated or stored entry within the archive's file, past its local header; undefined for any other. */
async function entry_bytes(path: string, entry: yauzl.Entry): Promise<FileBytes | undefined> {
  const method = entry.compressionMethod;
  if ((method !== 8 && method !== 0) || entry.isEncrypted()) return undefined;
  const file = await open(path, 'r');
  try {
    const header = Buffer.alloc(LOCAL_HEADER_SIZE);
    const { bytesRead } = await file.read(header, 0, LOCAL_HEADER_SIZE, entry.relativeOffsetOfLocalHeader);
    if (bytesRead < LOCAL_HEADER_SIZE || header.readUInt32LE(0) !== LOCAL_HEADER) return undefined;
    const start = entry.relativeOffsetOfLocalHeader + LOCAL_HEADER_SIZE + header.readUInt16LE(26) + header.readUInt16LE(28);
    return { path, start, end: start + entry.compressedSize, deflated: method === 8, size: entry.uncompressedSize, length: entry.uncompressedSize };
  } finally {
    await file.close();
  }
}

async function open_zip(path: string): Promise<FeedSource> {
  let zip: yauzl.ZipFile;
  let on_disk: boolean;
  try {
    ({ zip, on_disk } = await open_archive(path));
  } catch (e) {
    throw new Error(`feed is neither a folder nor a readable zip file: ${path} (${(e as Error).message})`, { cause: e });
  }
  const entries = new Map<string, yauzl.Entry>();
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      // Some publishers zip the folder itself: take the files at the shallowest level.
      if (!entry.fileName.endsWith('/') && !entry.fileName.startsWith('__MACOSX/')) {
        const name = basename(entry.fileName);
        const previous = entries.get(name);
        if (!previous || depth(entry.fileName) < depth(previous.fileName)) entries.set(name, entry);
      }
      zip.readEntry();
    });
    zip.on('end', () => resolve());
    // yauzl refuses entries named outside the archive ("../stops.txt") and broken directories.
    zip.on('error', (e: Error) => reject(new Error(`the zip archive ${path} cannot be read: ${e.message}`, { cause: e })));
    zip.readEntry();
  });
  return {
    path,
    has: (name) => entries.has(name),
    open: async (name) => {
      const entry = entries.get(name);
      if (!entry) throw new Error(`${name} is not in ${path}`);
      return open_entry(zip, entry);
    },
    locate: async (name) => {
      const entry = entries.get(name);
      return entry && on_disk ? entry_bytes(path, entry) : undefined;
    },
    close: () => zip.close(),
  };
}

/**
 * A deflated entry is inflated here in large chunks; yauzl's own inflater (16 KB chunks) is
 * kept for the rest (stored, encrypted or unknown methods, which it reads or refuses). Its
 * check that the entry inflates to the size its header declares is kept too.
 */
async function open_entry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  if (entry.compressionMethod !== 8 || entry.isEncrypted()) return zip.openReadStreamPromise(entry);
  const raw = await zip.openReadStreamPromise(entry, { decompress: false });
  // Inflating runs ahead of the reader by a few chunks, on another thread, while this one parses.
  // (Zlib streams take a stream's options too; the types name only zlib's own.)
  const inflate = createInflateRaw({ chunkSize: CHUNK_BYTES, highWaterMark: 4 * CHUNK_BYTES } as ZlibOptions);
  const expected = entry.uncompressedSize;
  let seen = 0;
  const sized = new Transform({
    highWaterMark: 4 * CHUNK_BYTES,
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      const problem = entry_size_problem(seen, expected, false);
      if (problem) done(new Error(problem));
      else done(null, chunk);
    },
    flush(done) {
      const problem = entry_size_problem(seen, expected, true);
      done(problem ? new Error(problem) : null);
    },
  });
  // An error anywhere ends the entry's stream with it, and the others with it.
  const fail = (e: Error) => sized.destroy(e);
  raw.once('error', fail);
  inflate.once('error', fail);
  sized.once('close', () => {
    raw.destroy();
    inflate.destroy();
  });
  return raw.pipe(inflate).pipe(sized);
}

/**
 * A digest of the feed's bytes (SHA-256, hexadecimal): of the zip file, or of a folder's
 * files by name, size and contents. The same feed gives the same digest wherever it lies.
 */
export async function feed_fingerprint(path: string): Promise<string> {
  const hash = createHash('sha256');
  const add = async (file: string) => {
    for await (const chunk of createReadStream(file, { highWaterMark: 4 * CHUNK_BYTES })) hash.update(chunk as Buffer);
  };
  if (!(await is_folder(path))) await add(path);
  else {
    const files = (await readdir(path, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name).sort();
    for (const name of files) {
      hash.update(`${name}\0${(await stat(join(path, name))).size}\0`);
      await add(join(path, name));
    }
  }
  return hash.digest('hex');
}

function depth(file: string): number {
  return file.split('/').length;
}
