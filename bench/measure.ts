// Keeps a number of calls in flight for a while and reports the rate and latency percentiles.
export interface Figures { rate: number; p50: number; p99: number }
/** A window's latencies (ms), and how long it took until its last call had answered. */
export interface Round { latencies: number[]; ms: number }

/** Runs `call` from `callers` loops: `warmupMs` uncounted, then calls started within `measureMs` counted. */
export async function run(callers: number, warmupMs: number, measureMs: number, call: (i: number) => Promise<void>): Promise<Round> {
  let n = 0;
  const loop = async (end: number, latencies?: number[]): Promise<void> => {
    await Promise.all(Array.from({ length: callers }, async () => {
      while (performance.now() < end) {
        const t = performance.now();
        await call(n++);
        latencies?.push(performance.now() - t);
      }
    }));
  };
  await loop(performance.now() + warmupMs);
  const latencies: number[] = [];
  const start = performance.now();
  await loop(start + measureMs, latencies);
  return { latencies, ms: performance.now() - start };
}

/**
 * The rate counts the time until the last call had answered: calls as slow as the window is long would
 * otherwise count every caller's first call as if it had been served within the window.
 */
export function figures(rounds: Round[]): Figures {
  const sorted = rounds.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const ms = rounds.reduce((sum, r) => sum + r.ms, 0);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { rate: sorted.length / (ms / 1000), p50: at(0.5), p99: at(0.99) };
}
