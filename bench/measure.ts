// Keeps a number of calls in flight for a while and reports the rate and latency percentiles.
export interface Figures { rate: number; p50: number; p99: number }

/** Runs `call` from `callers` loops: `warmupMs` uncounted, then `measureMs` counted; answers every latency (ms). */
export async function run(callers: number, warmupMs: number, measureMs: number, call: (i: number) => Promise<void>): Promise<number[]> {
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
  await loop(performance.now() + measureMs, latencies);
  return latencies;
}

export function figures(latencies: number[], measureMs: number): Figures {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { rate: sorted.length / (measureMs / 1000), p50: at(0.5), p99: at(0.99) };
}
