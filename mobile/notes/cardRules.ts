/** A card's title: the note's name as typed, or "Untitled" for an empty one. */
export function cardTitle(name: string): string {
  return name === '' ? 'Untitled' : name;
}

/**
 * A card's preview: the body with its outer white space trimmed, then its tags removed.
 * Character references and the white space between tags are shown as they stand.
 */
export function cardPreview(content: string | undefined): string {
  const text = (content ?? '').trim().replace(/<[^>]+>/g, '');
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
