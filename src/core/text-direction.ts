/**
 * Characters that can give a paragraph a right-to-left direction: the Hebrew, Arabic, Syriac,
 * Thaana, N'Ko and neighbouring blocks, their presentation forms, the right-to-left marks and
 * embeddings, and the right-to-left blocks outside the basic plane. Whole blocks are taken, so a
 * few neutral characters among them count too; that only costs the slower layout, never the
 * direction.
 */
const rightToLeft =
  /[\u0590-\u08FF\u200F\u202B\u202E\u2067\uFB1D-\uFDFF\uFE70-\uFEFE\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;

/**
 * Whether some paragraph of `text` may read right to left. Text without such a character lays
 * out the same whatever direction each paragraph is given, so it can be given left to right.
 */
export function holdsRightToLeft(text: string): boolean {
  return rightToLeft.test(text);
}
