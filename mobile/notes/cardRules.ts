/** A card's title: the note's name as typed, or "Untitled" for an empty one. */
export function cardTitle(name: string): string {
  return name === '' ? 'Untitled' : name;
}

const NAMED_REFERENCES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

/** The text a character reference stands for; an unknown or invalid one stays as written. */
function decodeReference(reference: string, name: string): string {
  if (name[0] !== '#') return NAMED_REFERENCES[name] ?? reference;
  const code =
    name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
  return Number.isInteger(code) && code > 0 && code <= 0x10ffff
    ? String.fromCodePoint(code)
    : reference;
}

// Where the editor's markup ends a line: a paragraph, heading, list item, quote or break.
const LINE_END = /<\/(?:p|div|li|h[1-6]|blockquote|pre)\s*>|<br\s*\/?>/gi;

/**
 * The text a person typed in a body, its outer white space trimmed. Scripts and styles go
 * whole, each paragraph, heading or list item ends a line, other tags are removed and
 * character references read as the characters they stand for ("&amp;" as "&").
 *
 * `cut` says the markup is the start of a longer body, ending after a tag: a script or style
 * still open there is dropped as the rest of the body would close it.
 */
export function noteText(content: string, cut = false): string {
  let text = content.trim().replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '');
  if (cut) text = text.replace(/<(script|style)\b[\s\S]*$/i, '');
  return text
    .replace(LINE_END, '\n')
    .replace(/<[^>]+>/g, '')
    .replace(/&(#\d+|#x[0-9a-f]+|[a-z]+);/gi, decodeReference)
    .replace(/\n[ \t]*/g, '\n')
    .replace(/\n+/g, '\n')
    .replace(/^\n|\n$/g, '');
}

/** How much of a body's text a note keeps as its preview: more than a card's two lines hold. */
export const PREVIEW_CHARS = 200;
/** The markup read first for a preview; a body with less text in it is read further. */
const FIRST_READ = 4096;

const shortened = (text: string) => {
  if (text.length <= PREVIEW_CHARS) return text;
  // Never half a character written as a surrogate pair.
  const last = text.charCodeAt(PREVIEW_CHARS - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? PREVIEW_CHARS - 1 : PREVIEW_CHARS);
};

/**
 * The preview a note stores with each save: the start of its body's text (`noteText`), at most
 * `PREVIEW_CHARS` long. Only as much markup is read as that needs, so a save of a long body
 * does not strip all of it: the markup is cut after a tag, where the text read so far is the
 * start of the whole body's text.
 */
export function notePreview(content: string): string {
  for (let read = FIRST_READ; read < content.length; read *= 4) {
    const end = content.lastIndexOf('>', read - 1) + 1;
    if (end === 0) continue;
    const text = noteText(content.slice(0, end), true);
    if (text.length >= PREVIEW_CHARS) return shortened(text);
  }
  return shortened(noteText(content));
}

/** A card's preview line: the note's stored preview, or "Empty note..." when there is none. */
export function cardPreview(preview: string | undefined): string {
  return preview ? preview : 'Empty note...';
}

/** The dialog's line for one note about to be deleted. */
export const deleteLine = (name: string): string => `- ${name}`;

/**
 * The selection after a long press (or a tap while selecting): the note leaves it when it was
 * in, else joins it at the end. Selection order is the map's insertion order.
 */
export function toggleSelected<T>(selected: Map<string, T>, id: string, item: T): Map<string, T> {
  const next = new Map(selected);
  if (next.has(id)) next.delete(id);
  else next.set(id, item);
  return next;
}
