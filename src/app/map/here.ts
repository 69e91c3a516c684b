// A tap beside sounds already on the map: those within a few pixels are offered first ("3 sounds here"), with
// "Record here" for the tapped point beside them.
import { escapeHtml } from '../../lib/escape-html.ts';
import { openSheet } from '../shell/sheet.ts';
import { lookupText } from '../shell/text.ts';
import { openHere } from './record.ts';
import { soundListHtml, wireSoundList, type ListedSound } from './sound-list.ts';
import { soundsOnMap } from './sounds.ts';
import { mapState } from './state.ts';

/** How near (screen pixels) a sound's point must be to a tap for the tap to offer it. */
export const NEAR_PX = 28;

/** The listed sounds and shown demos within NEAR_PX of a point of the map's area, the nearest first. */
export function soundsNear(x: number, y: number): ListedSound[] {
  const map = mapState.map;
  if (!map) return [];
  return soundsOnMap()
    .map((e) => {
      const p = map.latLngToContainerPoint([e.s.lat, e.s.lon]);
      return { ...e, far: Math.hypot(p.x - x, p.y - y) };
    })
    .filter((e) => e.far <= NEAR_PX)
    .sort((a, b) => a.far - b.far)
    .map(({ s, demo }) => ({ s, demo }));
}

/** A tap on the map's ground: the sounds beside it first, when there are any, else the recording sheet. */
export function tapAt(lat: number, lon: number, x: number, y: number): void {
  const near = soundsNear(x, y);
  if (!near.length) {
    openHere(lat, lon);
    return;
  }
  const heading = near.length === 1 ? lookupText('sound_here') : lookupText('sounds_here', { n: near.length });
  const body = openSheet(
    `<h2 class="sheet-title">${escapeHtml(heading)}</h2>${soundListHtml(near)}` +
      `<button type="button" class="btn btn-primary here-record" data-action="record-here">${escapeHtml(lookupText('record_here'))}</button>`,
  );
  wireSoundList(body, near);
  body.querySelector('.here-record')?.addEventListener('click', () => openHere(lat, lon, 'beside'));
}
