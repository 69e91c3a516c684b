// The map's detail code as a script of its own (/geo/map-detail.js), fetched when a map is first opened, so that
// the first visit to the bottle tab carries none of it.
import { coastDetail } from './coast-detail.ts';
import { findBox } from './find-box.ts';
import { countryBoxes } from './labels.ts';
import { townAt } from './town-at.ts';
import { townLayer } from './town-layer.ts';
import { townName } from './towns.ts';

export const DETAIL_API = { coastDetail, findBox, countryBoxes, townAt, townLayer, townName };
export type DetailApi = typeof DETAIL_API;

(globalThis as { OV_DETAIL?: DetailApi }).OV_DETAIL = DETAIL_API;
