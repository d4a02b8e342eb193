/**
 * Text from a sender (or a model quoting one) as one plain line: control
 * characters, bidirectional overrides among them, could reorder or hide
 * what a card shows.
 */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNSHOWABLE = /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]+/g;

export function oneLine(text: string): string {
  return text.replace(UNSHOWABLE, ' ').replace(/\s+/g, ' ').trim();
}
