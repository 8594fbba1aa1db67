// The agency's overlay document (EXTRA_MAPS): extra pictures, sources, layers
// and point dialogs for the app's map, one JSON object with four lists, and
// its pictures in the folder "extra_maps" beside it. A picture address in the
// file is either absolute (http or https, left alone) or "extra_maps/<name>",
// served by this server; the answer makes the latter absolute. Everything is
// checked when the file is read, so a mistake stops the start (or a reload)
// with a message naming the file, never a rider's map.
import { createHash } from 'node:crypto';
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { dirname, extname, join, sep } from 'node:path';
import { etag_of } from '../tiles/etag';

export const PICTURES_FOLDER = 'extra_maps';
/** The address prefix of a served picture, relative to the server. */
export const PICTURE_PREFIX = `${PICTURES_FOLDER}/`;
export const LISTS = ['images', 'sources', 'layers', 'dialogs'] as const;
const MAX_PICTURE_BYTES = 4 * 1024 * 1024;
const MAX_DOCUMENT_BYTES = 16 * 1024 * 1024;

export const PICTURE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

/** A picture name: one plain file name of a picture kind, so it can never climb out of the folder. */
const PICTURE_NAME = /^[A-Za-z0-9][A-Za-z0-9_@.-]{0,99}$/;

export class OverlayDocumentError extends Error {
  override name = 'OverlayDocumentError';
}

export interface Picture {
  bytes: Buffer;
  type: string;
  etag: string;
  /** A short hash of the bytes, put in the address so a changed picture is a changed document. */
  hash: string;
}

export interface OverlayDocument {
  /** The file read, undefined for the empty document of an agency without overlays. */
  file: string | undefined;
  /** The parsed document; relative picture addresses still as the file has them. */
  document: Record<string, unknown>;
  /** The pictures it names, by file name. */
  pictures: Map<string, Picture>;
  /** Short operator notes (not faults), for the log. */
  notes: string[];
}

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function is_picture_name(name: string): boolean {
  return PICTURE_NAME.test(name) && !name.includes('..') && PICTURE_TYPES[extname(name).toLowerCase()] !== undefined;
}

/** The served picture name of a relative address, or undefined when the address is absolute. */
export function relative_picture(src: string): string | undefined {
  return src.startsWith(PICTURE_PREFIX) ? src.slice(PICTURE_PREFIX.length) : undefined;
}

function is_absolute_http(src: string): boolean {
  try {
    const url = new URL(src);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** The empty document: no overlays. */
export function empty_overlays(): OverlayDocument {
  return { file: undefined, document: {}, pictures: new Map(), notes: [] };
}

/** Checks the parsed document's shape; throws naming the first fault. */
export function check_document(parsed: unknown, where: string): { document: Record<string, unknown>; picture_names: Set<string>; notes: string[] } {
  // Typed on the name, so that the checker narrows after each call.
  const fail: (detail: string) => never = (detail) => {
    throw new OverlayDocumentError(`${where}: ${detail}`);
  };
  if (!is_record(parsed)) fail('must hold one JSON object with the lists images, sources, layers and dialogs');
  const document = parsed as Record<string, unknown>;
  for (const list of LISTS) {
    if (document[list] !== undefined && !Array.isArray(document[list])) fail(`"${list}" must be a list`);
  }
  const list = (name: (typeof LISTS)[number]) => (document[name] as unknown[] | undefined) ?? [];
  const picture_names = new Set<string>();
  const notes: string[] = [];
  const ids = (kind: string) => {
    const seen = new Set<string>();
    return (id: unknown, at: string): void => {
      if (typeof id !== 'string' || id === '') fail(`${at} needs a text "id"`);
      if (seen.has(id as string)) fail(`${at} repeats the ${kind} id ${JSON.stringify(id)}`);
      seen.add(id as string);
    };
  };

  const image_id = ids('image');
  list('images').forEach((image, i) => {
    const at = `images[${i}]`;
    if (!is_record(image)) fail(`${at} must be an object`);
    const { id, srcset, options } = image as Record<string, unknown>;
    image_id(id, at);
    if (!(id as string).startsWith('jox-')) notes.push(`image ${JSON.stringify(id)} lacks the prefix "jox-", so the app loads it only along with another picture`);
    if (!Array.isArray(srcset) || srcset.length === 0) fail(`${at} needs a non-empty list "srcset"`);
    (srcset as unknown[]).forEach((entry, k) => {
      const at_entry = `${at}.srcset[${k}]`;
      if (!is_record(entry)) fail(`${at_entry} must be an object`);
      const { src, pixelRatio } = entry as Record<string, unknown>;
      if (typeof pixelRatio !== 'number' || !Number.isFinite(pixelRatio) || pixelRatio <= 0) fail(`${at_entry} needs a positive number "pixelRatio"`);
      if (typeof src !== 'string' || src === '') fail(`${at_entry} needs a text "src"`);
      const name = relative_picture(src as string);
      if (name === undefined) {
        if (!is_absolute_http(src as string)) fail(`${at_entry}: "src" must be "${PICTURE_PREFIX}<file>" or an http(s) address, got ${JSON.stringify(src)}`);
      } else if (!is_picture_name(name)) {
        fail(`${at_entry}: ${JSON.stringify(name)} is not a plain .png, .jpg or .webp file name in ${PICTURE_PREFIX}`);
      } else {
        picture_names.add(name);
      }
    });
    if (options !== undefined && !is_record(options)) fail(`${at}: "options" must be an object`);
  });

  const source_id = ids('source');
  const sources = new Set<string>();
  list('sources').forEach((source, i) => {
    const at = `sources[${i}]`;
    if (!is_record(source)) fail(`${at} must be an object`);
    source_id(source.id, at);
    if (typeof source.type !== 'string') fail(`${at} needs a text "type"`);
    sources.add(source.id as string);
  });

  const layer_id = ids('layer');
  list('layers').forEach((layer, i) => {
    const at = `layers[${i}]`;
    if (!is_record(layer)) fail(`${at} must be an object`);
    layer_id(layer.id, at);
    if (typeof layer.type !== 'string') fail(`${at} needs a text "type"`);
    if (typeof layer.source === 'string' && !sources.has(layer.source)) notes.push(`layer ${JSON.stringify(layer.id)} reads the source ${JSON.stringify(layer.source)}, which the document does not define`);
  });

  list('dialogs').forEach((dialog, i) => {
    const at = `dialogs[${i}]`;
    if (!is_record(dialog)) fail(`${at} must be an object`);
    if (typeof dialog.source !== 'string' || dialog.source === '') fail(`${at} needs a text "source"`);
    if (typeof dialog.text !== 'string') fail(`${at} needs a text "text" (the dialog's template)`);
    if (!sources.has(dialog.source as string)) notes.push(`dialog ${i} is for the source ${JSON.stringify(dialog.source)}, which the document does not define`);
  });
  return { document, picture_names, notes };
}

/** Reads one picture of the folder; throws when it is missing, too large or outside the folder. */
function read_picture(folder: string, name: string, where: string): Picture {
  const path = join(folder, name);
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    throw new OverlayDocumentError(`${where} names the picture ${name}, which is not in ${folder}`);
  }
  // A link inside the folder that points elsewhere is refused like a climbing name.
  if (!real.startsWith(realpathSync(folder) + sep)) throw new OverlayDocumentError(`${where}: the picture ${name} lies outside ${folder}`);
  const size = statSync(real).size;
  if (size > MAX_PICTURE_BYTES) throw new OverlayDocumentError(`${where}: the picture ${name} is larger than ${MAX_PICTURE_BYTES} bytes`);
  const bytes = readFileSync(real);
  return {
    bytes,
    type: PICTURE_TYPES[extname(name).toLowerCase()]!,
    etag: etag_of(bytes),
    hash: createHash('sha256').update(bytes).digest('hex').slice(0, 12),
  };
}

/** Reads and checks the document file and its pictures; throws `OverlayDocumentError` naming the file. */
export function read_overlay_file(file: string): OverlayDocument {
  let text: string;
  try {
    if (statSync(file).size > MAX_DOCUMENT_BYTES) throw new OverlayDocumentError(`${file} is larger than ${MAX_DOCUMENT_BYTES} bytes`);
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (error instanceof OverlayDocumentError) throw error;
    throw new OverlayDocumentError(`cannot read the overlay document ${file}: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new OverlayDocumentError(`${file} is not valid JSON: ${(error as Error).message}`);
  }
  const { document, picture_names, notes } = check_document(parsed, file);
  const folder = join(dirname(file), PICTURES_FOLDER);
  const pictures = new Map<string, Picture>();
  for (const name of picture_names) pictures.set(name, read_picture(folder, name, file));
  return { file, document, pictures, notes };
}

/**
 * The document as served from `base` (an absolute address without a trailing
 * "/"): each relative picture address made absolute, with its picture's hash.
 */
export function served_document(overlays: OverlayDocument, base: string): Buffer {
  const images = overlays.document.images as { srcset: { src: string }[] }[] | undefined;
  const absolute = images?.map((image) => ({
    ...image,
    srcset: image.srcset.map((entry) => {
      const name = relative_picture(entry.src);
      if (name === undefined) return entry;
      const picture = overlays.pictures.get(name)!;
      return { ...entry, src: `${base}/${PICTURE_PREFIX}${name}?v=${picture.hash}` };
    }),
  }));
  const document = absolute ? { ...overlays.document, images: absolute } : overlays.document;
  return Buffer.from(JSON.stringify(document), 'utf8');
}

/** The version of served bytes: their content hash, in hexadecimal (never holding "-"). */
export function version_of(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 20);
}
