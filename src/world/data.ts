// The world file (OV_WORLD): fetched once, run when the page allows, and the countries' shapes made from it.
import { loadScript, prefetch } from '../lib/load-script.ts';
import type { CountryRecord } from './country.ts';
import { outlines } from './first-look.ts';
import { prepareShapes, type Shape } from './shapes.ts';

export const WORLD_FILE = '/world.js';
/** A world file that has not arrived by then counts as failed: a stalled load must not hide the map for good. */
export const WORLD_WAIT_MS = 20000;
/** The world's records, once the world file has run. */
export const world = (): CountryRecord[] | undefined => {
  const w = (globalThis as { OV_WORLD?: unknown }).OV_WORLD;
  return Array.isArray(w) ? (w as CountryRecord[]) : undefined;
};

let fetching: Promise<boolean> | null = null;

/**
 * The world file, requested once, at once, and run once `when` is kept (running it takes the page's thread for
 * a while); false when it fails, stalls, or loads yet defines nothing (an error page in its place).
 */
export function fetchWorld(when: Promise<unknown> = Promise.resolve()): Promise<boolean> {
  fetching ??= new Promise<boolean>((resolve) => {
    if (world()) {
      resolve(true);
      return;
    }
    const stall = setTimeout(() => resolve(false), WORLD_WAIT_MS);
    prefetch(WORLD_FILE, 'script');
    // on its own, out of the ordered scripts: one that stalls must not hold the map component back
    void when.then(() => loadScript(WORLD_FILE, () => !!world(), { ordered: false })).then((ok) => {
      clearTimeout(stall);
      resolve(ok);
    });
  });
  return fetching;
}

let shaping: Promise<Shape[] | null> | null = null;

/** The countries' shapes, prepared as soon as the world file has run (while the map component may still be on its way). */
export function worldShapes(): Promise<Shape[] | null> {
  shaping ??= fetchWorld().then((ok) => {
    const data = world();
    return ok && data ? prepareShapes(data, outlines()) : null;
  });
  return shaping;
}
