// Work split into tasks: a task of its own right after this one, and steps run a slice of time a task.

/** Steps yield to the page after this long, so that no task runs long on a slow phone. */
const SLICE_MS = 16;

/** A task of its own right after this one: a message, not a timer, since timers are held back (clamped, or behind frames). */
export function nextTask(callback: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    callback();
  };
  channel.port2.postMessage(null);
}

/** Kept in a task of its own, right after this one. */
export const yieldToPage = (): Promise<void> => new Promise((resolve) => nextTask(resolve));

/**
 * Runs steps, as many a task as fit in `sliceMs` (always at least one), while `live()` holds; resolves true
 * once all have run, false when stopped.
 */
export function runSteps(steps: Array<() => void>, live: () => boolean, sliceMs = SLICE_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const next = (n: number): void => {
      if (!live()) return resolve(false);
      const slice = performance.now();
      while (n < steps.length && (n === 0 || performance.now() - slice < sliceMs)) steps[n++]();
      if (n < steps.length) nextTask(() => next(n));
      else resolve(true);
    };
    next(0);
  });
}
