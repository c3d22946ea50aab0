/**
 * The addresses in a message's text: web addresses given with http or https, and mail
 * addresses (mailto, or a bare address). Nothing else in a message is read as anything but
 * text: no other scheme, no markup, no address without its scheme.
 */
import { LinkifyIt } from 'linkify-it';

/** A run of a message's text: plain, or an address with where it leads. */
export type TextPart = { text: string; url?: undefined } | { text: string; url: string };

// `fuzzyLink` off: "file.txt" or "v1.2" are words, not addresses. ftp and scheme-less "//"
// addresses are linkify-it's own defaults, not ours.
const linkify = new LinkifyIt({ fuzzyLink: false, fuzzyEmail: true })
  .add('ftp:', null)
  .add('//', null);

/** The schemes a link may have, whatever the linkifier finds. */
const OPENED = /^(?:https?:\/\/|mailto:)/i;

/** The text cut into plain runs and addresses, every character kept, in order. */
export function textParts(text: string): TextPart[] {
  const found = linkify.match(text) ?? [];
  const parts: TextPart[] = [];
  let at = 0;
  for (const match of found) {
    if (!OPENED.test(match.url)) continue;
    if (match.index > at) parts.push({ text: text.slice(at, match.index) });
    parts.push({ text: text.slice(match.index, match.lastIndex), url: match.url });
    at = match.lastIndex;
  }
  if (at < text.length || parts.length === 0) parts.push({ text: text.slice(at) });
  return parts;
}
