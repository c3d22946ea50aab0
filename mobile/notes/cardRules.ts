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
 * A card's preview: the text a person typed in the body, its outer white space trimmed. Scripts
 * and styles go whole, each paragraph, heading or list item ends a line, other tags are removed
 * and character references read as the characters they stand for ("&amp;" as "&").
 */
export function cardPreview(content: string | undefined): string {
  const text = (content ?? '')
    .trim()
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '')
    .replace(LINE_END, '\n')
    .replace(/<[^>]+>/g, '')
    .replace(/&(#\d+|#x[0-9a-f]+|[a-z]+);/gi, decodeReference)
    .replace(/\n[ \t]*/g, '\n')
    .replace(/\n+/g, '\n')
    .replace(/^\n|\n$/g, '');
  return text === '' ? 'Empty note...' : text;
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
