// The confusable skeleton of a user name: two names that look alike have the same skeleton
// (Unicode TS #39, with the confusables table of the `unhomoglyph` package), after NFKC and
// case folding, so that "dеmo" with a Cyrillic "е", "DEMO" and "ｄｅｍｏ" all stand for "demo".
import unhomoglyph from 'unhomoglyph';

function fold(s: string): string {
  // Upper then lower case folds the letters whose lower case alone does not meet (ß, ς).
  return s.toUpperCase().toLowerCase();
}

export function nameSkeleton(name: string): string {
  // Mapped before folding, as the table knows capitals that fold to letters it lacks (Cherokee
  // "Ꭰ"); folded after, as it maps some letters to capitals ("0" to "O"); again until it holds.
  let s = name.normalize('NFKC');
  for (let i = 0; i < 4; i++) {
    const next = fold(unhomoglyph(s.normalize('NFD')).normalize('NFD'));
    if (next === s) break;
    s = next;
  }
  return s.normalize('NFC');
}
