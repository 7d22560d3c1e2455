// Title case for the search field: what the customer types is what is searched for.

const firstCharacter = (text: string) => String.fromCodePoint(text.codePointAt(0) ?? 0);

/**
 * The piece's first character in upper case, the rest in lower case. A character whose upper case is
 * longer ("ß" gives "SS") keeps only the first of it in upper case ("Ss", its Unicode title case), so
 * that title-casing the field again on the next key release leaves it as it is.
 */
const titlePiece = (piece: string) => {
  const first = firstCharacter(piece);
  const upper = first.toUpperCase();
  const head = firstCharacter(upper);
  return head + (upper.slice(head.length) + piece.slice(first.length)).toLowerCase();
};

/**
 * Each piece between runs of white space in title case, with the language-neutral case mapping (no
 * Turkish dotted I); the pieces are joined by one blank, so white space at either end becomes one blank.
 */
export function toTitleCase(str: string): string {
  return str
    .split(/\s+/)
    .map((piece) => (piece === "" ? "" : titlePiece(piece)))
    .join(" ");
}
