// The map view's country and town names, in the interface language, and their relabelling after a language switch.
import { countryLabels, labelText, loadedLabels } from '../../world/labels.ts';
import { loadDetailApi } from '../../world/detail-load.ts';
import type { CountryRecord, Place } from '../../world/country.ts';
import { leaflet } from '../../world/leaflet.ts';
import { state } from '../state.ts';
import { mapState } from './state.ts';

/** A record's name as the map shows it now: in the interface language, from the loaded country names. */
export const shownName = (rec: Place): string => labelText(rec, state.lang, loadedLabels());

/** The relabel hook; present only once the world is drawn. */
export let __relabel: (() => void) | undefined;

/** The label layer over the world, and the relabel hook. */
export function buildLabels(world: CountryRecord[]): void {
  const map = mapState.map;
  if (!map) return;
  const countries = countryLabels(map, leaflet().layerGroup().addTo(map), world, shownName);
  __relabel = () => {
    countries();
    mapState.towns?.rename();
  };
  void loadDetailApi().then((detail) => {
    if (detail) mapState.towns = detail.townLayer(map, 'ovLabels', (t) => detail.townName(t, state.lang), () => detail.countryBoxes(map, world, shownName));
  });
}
