// The Arabic counting rule: which of four word forms goes with a number.

/** one for 1, two for 2, few for 3 to 10, many for 0, 11 and more (and anything else). */
export function arPl<W>(n: number, one: W, two: W, few: W, many: W): W {
  if (n === 1) return one;
  if (n === 2) return two;
  if (n >= 3 && n <= 10) return few;
  return many;
}
