// The sound map's entry points for the shell; the map itself is built on the first visit to its tab.
export { initMap, mapInvalidate } from './view.ts';
export { __relabel } from './labels.ts';
export { takeMe } from './listen.ts';
export { setDemo } from './sounds.ts';
export { openHere, recordHere } from './record.ts';
