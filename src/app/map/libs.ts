// The map component, its clustering extension, their style sheets and the country names: fetched on the map's first opening.
import type { LangCode } from '../../i18n/types.ts';
import { loadScript, loadStyle } from '../../lib/load-script.ts';
import { addLangFiles } from '../lang-files.ts';
import { state } from '../state.ts';

type Names = Record<string, Record<string, string> | undefined>;
const g = globalThis as { L?: { markerClusterGroup?: unknown }; OV_LABELS?: Names };

const PAGE_SHEET = '/style.css';

/** One language's country names (all of them, from the offline shell, when its own file gives nothing). */
function loadNames(lang: LangCode): Promise<boolean> {
  const has = (): boolean => !!g.OV_LABELS && Object.values(g.OV_LABELS).some((n) => !!n?.[lang]);
  return loadScript(`/labels/${lang}.js`, has, '/labels.js');
}

let pending: Promise<boolean> | null = null;

/** Resolves true once Leaflet and its extension have run and the sheets and names have arrived; fetched once. */
export function loadMapLibs(): Promise<boolean> {
  pending ??= (async () => {
    // a later language switch brings that language's names too
    addLangFiles(loadNames);
    const sheets = Promise.all([loadStyle('/vendor/leaflet.css', PAGE_SHEET), loadStyle('/vendor/MarkerCluster.css', PAGE_SHEET)]);
    const names = loadNames(state.lang);
    // both inserted at once and run in order, so the extension finds the component
    const [leaflet, cluster] = await Promise.all([
      loadScript('/vendor/leaflet.js', () => !!g.L),
      loadScript('/vendor/leaflet.markercluster.js', () => !!g.L?.markerClusterGroup),
    ]);
    await Promise.all([sheets, names]);
    return leaflet && cluster;
  })();
  return pending;
}
