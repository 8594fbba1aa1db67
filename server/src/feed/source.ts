// A GTFS feed as a set of named text files: a zip archive or a folder.
import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Readable } from 'node:stream';
import yauzl from 'yauzl';

export interface FeedSource {
  /** Where the feed was read from, for messages. */
  path: string;
  has(name: string): boolean;
  open(name: string): Promise<Readable>;
  close(): void;
}

export async function open_feed(path: string): Promise<FeedSource> {
  let info;
  try {
    info = await stat(path);
  } catch {
    throw new Error(`feed not found: ${path}`);
  }
  return info.isDirectory() ? open_folder(path) : open_zip(path);
}

async function open_folder(path: string): Promise<FeedSource> {
  const names = new Set((await readdir(path, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name));
  return {
    path,
    has: (name) => names.has(name),
    open: async (name) => {
      if (!names.has(name)) throw new Error(`${name} is not in ${path}`);
      return createReadStream(join(path, name));
    },
    close: () => {},
  };
}

async function open_zip(path: string): Promise<FeedSource> {
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(path, { lazyEntries: true, autoClose: false });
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
    zip.on('error', reject);
    zip.readEntry();
  });
  return {
    path,
    has: (name) => entries.has(name),
    open: async (name) => {
      const entry = entries.get(name);
      if (!entry) throw new Error(`${name} is not in ${path}`);
      return zip.openReadStreamPromise(entry);
    },
    close: () => zip.close(),
  };
}

function depth(file: string): number {
  return file.split('/').length;
}
