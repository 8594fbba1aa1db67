import { createHash } from 'node:crypto';

export function etag_of(data: Uint8Array): string {
  return `"${createHash('sha1').update(data).digest('base64url').slice(0, 22)}"`;
}
