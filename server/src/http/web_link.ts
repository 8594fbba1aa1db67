// Links that reach riders (notifications, alerts) open in the system browser:
// only a plain web address may go out, whatever a feed or a file holds.

export const WEB_LINK_MAX_LENGTH = 2000;

const CONTROL = /\p{Cc}/u;

/** The link when it is an http(s) address of a sane length, else undefined. */
export function web_link(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const link = text.trim();
  if (link === '' || link.length > WEB_LINK_MAX_LENGTH || CONTROL.test(link)) return undefined;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? link : undefined;
}
