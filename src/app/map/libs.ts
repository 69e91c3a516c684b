// The map component, its clustering extension, their style sheets and the country names: fetched on the map's first opening.
import type { LangCode } from '../../i18n/types.ts';
import { loadScript, loadStyle, prefetch } from '../../lib/load-script.ts';
import { addLangFiles } from '../shell/lang-files.ts';
import { state } from '../state.ts';

type Names = Record<string, Record<string, string> | undefined>;
const g = globalThis as { L?: { markerClusterGroup?: unknown }; OV_LABELS?: Names };

const PAGE_SHEET = '/style.css';

/** One language's country names (all of them, from the offline shell, when its own file gives nothing). */
function loadNames(lang: LangCode): Promise<boolean> {
  const has = (): boolean => !!g.OV_LABELS && Object.values(g.OV_LABELS).some((n) => !!n?.[lang]);
  return loadScript(`/labels/${lang}.js`, has, { fallback: '/labels.js' });
}

let names: Promise<boolean> | null = null;

/** The country names of the interface language, fetched once; a later language switch brings that language's names too. */
export function loadMapNames(): Promise<boolean> {
  names ??= (() => {
    addLangFiles(loadNames);
    return loadNames(state.lang);
  })();
  return names;
}

/** The component and its extension, in the order they run. */
export const LIB_SCRIPTS = ['/vendor/leaflet.js', '/vendor/leaflet.markercluster.js'];
const SHEETS = ['/vendor/leaflet.css', '/vendor/MarkerCluster.css'];

let pending: Promise<boolean> | null = null;

/**
 * Resolves true once Leaflet and its extension have run and the sheets and names have arrived; fetched once,
 * at once. The scripts run and the sheets apply only once `when` is kept: running them takes the page's
 * thread for a while, and a new sheet has the whole page's style worked out again.
 */
export function loadMapLibs(when: Promise<unknown> = Promise.resolve()): Promise<boolean> {
  pending ??= (async () => {
    const names = loadMapNames();
    for (const src of LIB_SCRIPTS) prefetch(src, 'script');
    for (const href of SHEETS) prefetch(href, 'style');
    await when;
    const sheets = Promise.all(SHEETS.map((href) => loadStyle(href, PAGE_SHEET)));
    // both inserted at once and run in order, so the extension finds the component
    const [leaflet, cluster] = await Promise.all([
      loadScript(LIB_SCRIPTS[0], () => !!g.L),
      loadScript(LIB_SCRIPTS[1], () => !!g.L?.markerClusterGroup),
    ]);
    await Promise.all([sheets, names]);
    return leaflet && cluster;
  })();
  return pending;
}
