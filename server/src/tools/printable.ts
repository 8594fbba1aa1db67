// Texts from the store printed to the operator's terminal: riders' phones and
// feeds wrote some of them, and a control or direction character could move the
// cursor, recolour the screen or hide what follows. Each is shown as its escape.
const UNPRINTABLE = /[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
