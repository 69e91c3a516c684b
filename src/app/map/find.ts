// The map's search box and "Near me", over the map's tools: a found place or the visitor's shared position is
// flown to as a history entry of its own.
import { world } from '../../world/data.ts';
import type { FindBox } from '../../world/find-box.ts';
import { loadDetailApi } from '../../world/detail-load.ts';
import { regionName } from '../place.ts';
import { lookupText } from '../shell/text.ts';
import { toast } from '../shell/toast.ts';
import { state } from '../state.ts';
import { goTo } from './address.ts';
import { shownName } from './labels.ts';
import { sharedPosition } from './where.ts';

let box: FindBox | null = null;
/** "Near me" shows the visitor's surroundings as a found town is shown, with the neighbouring towns' names. */
const NEAR_ZOOM = 8;

/** Flies to the visitor's shared position, or says how to share it. */
export async function nearMe(): Promise<void> {
  const at = await sharedPosition();
  if (!at) {
    toast(lookupText('near_me_none'));
    return;
  }
  goTo({ zoom: NEAR_ZOOM, lat: at.lat, lon: at.lon });
}

/** Puts the search box over the map, once. */
export async function mountFind(): Promise<void> {
  const detail = await loadDetailApi();
  const tools = document.querySelector('#view-map .map-tools');
  if (box || !tools || !detail) return;
  box = detail.findBox({
    texts: () => ({ find: lookupText('find_place'), none: lookupText('find_none'), nearMe: lookupText('near_me') }),
    lang: () => state.lang,
    countries: () => (world() ?? []).filter((r) => r.c !== '-99').map((r) => ({ c: r.c, name: shownName(r), en: r.e, lat: r.y, lon: r.x, m: r.m })),
    countryName: (cc) => regionName('region', cc),
    go: (f) => goTo({ zoom: f.zoom, lat: f.lat, lon: f.lon }),
    nearMe: () => void nearMe(),
  });
  tools.prepend(box.el);
}

/** After a language change: the box's texts in the new language. */
export function renameFind(): void {
  box?.rename();
}
