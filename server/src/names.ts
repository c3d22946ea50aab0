import unhomoglyph from 'unhomoglyph';

import { USERNAME_REFUSALS } from '@calculator/protocol';

/**
 * A close stand-in for Unicode full case folding: upper-casing first folds "ß" to "ss" and the
 * final sigma to "σ", which lower-casing alone leaves apart.
 */
const fold = (text: string) => text.toUpperCase().toLowerCase();

/** A name's look-alike-free form: each letter replaced by the one it is mistaken for. */
const skeleton = (text: string) => unhomoglyph(text.normalize('NFD')).normalize('NFD');

/**
 * The key two usernames collide on: NFKC (fullwidth "Ｚ" is "Z", NFD "José" is NFC "José"),
 * then each look-alike replaced by the one it is mistaken for (Unicode's confusables table
 * through `unhomoglyph`) both as capitals and in lower case, folded last since that table maps
 * some characters to capitals ("0" to "O"). Capitals first: Greek "Β" and Cyrillic "В" pass
 * for "B" only as capitals, and their lower-case forms look like nothing Latin, while Cyrillic
 * "о" passes for "o" only in lower case.
 */
export function usernameKey(username: string): string {
  const capitals = skeleton(username.normalize('NFKC').toUpperCase());
  return fold(skeleton(capitals.toLowerCase()));
}

// Characters that show nothing: Unicode's default-ignorables (zero-width characters, joiners,
// bidi controls, variation selectors, the Hangul fillers) and the blank Braille pattern.
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\u2800]/u;
const INVISIBLES = /[\p{Default_Ignorable_Code_Point}\u2800]/gu;
// Text direction overrides, embeddings and isolates: they reorder what follows them.
const BIDI_CONTROL = /\p{Bidi_Control}/u;
const ONLY_MARKS = /^\p{M}+$/u;

/** Why a username is refused, or null when it is a name. */
export function usernameProblem(username: string): string | null {
  if (/\s/u.test(username)) return USERNAME_REFUSALS.spaces;
  if (BIDI_CONTROL.test(username)) return USERNAME_REFUSALS.direction;
  if (INVISIBLE.test(username)) return USERNAME_REFUSALS.invisible;
  if (/\p{C}/u.test(username)) return USERNAME_REFUSALS.control;
  if (ONLY_MARKS.test(username.normalize('NFC'))) return USERNAME_REFUSALS.marksOnly;
  return null;
}

/**
 * Why a group name or nickname is refused, or null (a nickname may be empty: that takes it
 * away). Spaces are fine between words; text that reorders the rest of the line, or that shows
 * nothing at all, is not a name.
 */
export function displayNameProblem(name: string): string | null {
  if (BIDI_CONTROL.test(name)) return 'a name cannot contain text direction characters';
  if (/\p{Cc}/u.test(name)) return 'a name cannot contain control characters';
  const visible = name.replace(INVISIBLES, '').replace(/\s/gu, '');
  if (name !== '' && (visible === '' || ONLY_MARKS.test(visible.normalize('NFC')))) {
    return 'a name needs a visible letter, digit or sign';
  }
  return null;
}

/** Why a group's name is refused, or null: unlike a nickname, a group always has one. */
export function groupNameProblem(name: string): string | null {
  if (name.trim() === '') return 'a group needs a name';
  return displayNameProblem(name);
}
