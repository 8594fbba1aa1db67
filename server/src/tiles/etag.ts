import { createHash } from 'node:crypto';

export function etag_of(data: Uint8Array): string {
  return `"${createHash('sha1').update(data).digest('base64url').slice(0, 22)}"`;
}

/** Whether an If-None-Match header names this validator (weak or strong, or "*"). */
export function etag_matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}
