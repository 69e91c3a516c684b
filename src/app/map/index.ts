// The sound map's entry points for the shell; the map itself is built on the first visit to its tab.
export { initMap, mapInvalidate, prefetchMap } from './view.ts';
export { openInView } from './in-view.ts';
import { renameFind } from './find.ts';
import { renameListNote } from './list-note.ts';
import { renameSounds } from './sounds.ts';
import { nameMap } from './view.ts';

/** The map's own names (its area, its markers and clusters, its note on the list) in the interface language. */
export function renameMap(): void {
  nameMap();
  renameSounds();
  renameListNote();
  renameFind();
}
export { __relabel } from './labels.ts';
export { takeMe } from './take-me.ts';
export { setDemo } from './sounds.ts';
export { openHere, recordHere } from './record.ts';
