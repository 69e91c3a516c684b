// The map's detail code (detail-bundle.ts), fetched once when a map is first opened; null when it cannot be had,
// and the map stays as the world file draws it.
import { loadScript, prefetch } from '../lib/load-script.ts';
import type { DetailApi } from './detail-bundle.ts';

export const DETAIL_SCRIPT = '/geo/map-detail.js';
const api = (): DetailApi | undefined => (globalThis as { OV_DETAIL?: DetailApi }).OV_DETAIL;

let loading: Promise<DetailApi | null> | null = null;

export function loadDetailApi(): Promise<DetailApi | null> {
  loading ??= loadScript(DETAIL_SCRIPT, () => !!api(), { ordered: false }).then((ok) => (ok ? api() ?? null : null));
  return loading;
}

/** Starts fetching it without running it, when a visitor reaches for the map. */
export const prefetchDetailApi = (): void => prefetch(DETAIL_SCRIPT, 'script');
