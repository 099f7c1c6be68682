/**
 * How an amount is shown where it must fit a fixed width: the space after the currency may break, the
 * number itself never does, and an amount longer than `fits` characters gets a smaller face instead.
 */
export function fitAmount(text: string, fontSize: number, fits: number): { text: string; fontSize: number } {
  const breakable = text.replace(/\u00a0/g, ' ');
  // The longest unbreakable run is what must fit on one line.
  const longest = Math.max(...breakable.split(' ').map((part) => part.length));
  const shrunk = longest > fits ? Math.max(9, Math.floor((fontSize * fits) / longest)) : fontSize;
  return { text: breakable, fontSize: shrunk };
}
