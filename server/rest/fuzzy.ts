// Closest-name search for error hints, scored as PostgREST's fuzzy set does: n-gram cosine, then Levenshtein.

const GRAM_SIZES = [3, 2];
const RESCORED = 50;
/**
 * Longer texts get no hint: a name is at most 63 bytes, and a signature of a few of them fits. The
 * text may be a stranger's, and Levenshtein costs its length times each candidate's.
 */
export const HINT_MAX = 256;
/** Candidates looked at, at most: far more than the procedures or tables anon may reach. */
export const CANDIDATES_MAX = 1000;

/** Lower case; only letters, digits, spaces and commas count for the n-grams. */
const gramText = (s: string): string => s.toLowerCase().replace(/[^\p{L}\p{N}\s,]/gu, '');

function gramsOf(value: string, size: number): Map<string, number> {
  let padded = `-${gramText(value)}-`;
  while (padded.length < size) padded += '-';
  const counts = new Map<string, number>();
  for (let i = 0; i + size <= padded.length; i++) {
    const g = padded.slice(i, i + size);
    counts.set(g, (counts.get(g) ?? 0) + 1);
  }
  return counts;
}

const norm = (counts: Map<string, number>): number => Math.sqrt([...counts.values()].reduce((s, n) => s + n * n, 0));

function levenshtein(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) {
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  return prev[b.length];
}

/** The best candidate scoring at least `minScore` (1 for an exact match, case aside), if any; none for texts over the bound. */
export function closest(all: string[], value: string, minScore: number): string | undefined {
  if (value.length > HINT_MAX) return undefined;
  const candidates = all.slice(0, CANDIDATES_MAX).filter((c) => c.length <= HINT_MAX);
  const wanted = value.toLowerCase();
  const exact = candidates.find((c) => c.toLowerCase() === wanted);
  if (exact !== undefined) return exact;
  for (const size of GRAM_SIZES) {
    const grams = gramsOf(value, size);
    const scored: Array<[number, string]> = [];
    for (const c of candidates) {
      const other = gramsOf(c, size);
      let dot = 0;
      for (const [g, n] of grams) dot += n * (other.get(g) ?? 0);
      if (dot > 0) scored.push([dot / (norm(grams) * norm(other)), c]);
    }
    if (!scored.length) continue;
    scored.sort((x, y) => y[0] - x[0]);
    const rescored = scored.slice(0, RESCORED).map(([, c]): [number, string] => {
      const lc = c.toLowerCase();
      return [1 - levenshtein(lc, wanted) / Math.max(lc.length, wanted.length), c];
    }).sort((x, y) => y[0] - x[0]);
    const best = rescored.find(([s]) => s >= minScore);
    if (best) return best[1];
  }
  return undefined;
}
