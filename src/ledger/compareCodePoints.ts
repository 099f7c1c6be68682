/**
 * Orders two texts character by character by code point, the order PostgreSQL's "C" collation
 * gives UTF-8 text, so the app and the database break ties between member ids the same way.
 * Plain `<` compares UTF-16 code units, which puts characters above U+FFFF (surrogate pairs)
 * before U+E000–U+FFFF; the fix-up below moves surrogates to the top.
 */
export function compareCodePoints(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x !== y) {
      if (x >= 0xd800 && y >= 0xd800) {
        x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
        y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
      }
      return x - y;
    }
  }
  return a.length - b.length;
}
