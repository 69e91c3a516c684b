// The map view's country names, in the interface language, and their relabelling after a language switch.
import { countryLabels, labelText, loadedLabels } from '../../world/labels.ts';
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
  __relabel = countryLabels(map, leaflet().layerGroup().addTo(map), world, shownName);
}
