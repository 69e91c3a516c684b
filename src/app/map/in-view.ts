// The sounds in view as a list, nearest the centre first: the map's way in for keyboards and screen readers.
import { escapeHtml } from '../../lib/escape-html.ts';
import { openSheet } from '../shell/sheet.ts';
import { lookupText } from '../shell/text.ts';
import { soundListHtml, wireSoundList, type ListedSound } from './sound-list.ts';
import { soundsOnMap } from './sounds.ts';
import { mapState } from './state.ts';

/** Enough to choose from; the rest is a pan or a zoom away. */
const MAX_LISTED = 50;

interface Entry extends ListedSound {
  far: number;
}

/** The listed sounds and shown demos inside the view, by distance from its centre. */
export function soundsInView(): Entry[] {
  const map = mapState.map;
  if (!map) return [];
  const bounds = map.getBounds();
  const centre = map.getCenter();
  return soundsOnMap()
    .filter((e) => bounds.contains([e.s.lat, e.s.lon]))
    .map((e) => ({ ...e, far: map.distance(centre, [e.s.lat, e.s.lon]) }))
    .sort((a, b) => a.far - b.far)
    .slice(0, MAX_LISTED);
}

export function openInView(): void {
  const list = soundsInView();
  const body = openSheet(
    `<h2 class="sheet-title">${escapeHtml(lookupText('in_view'))}</h2>` +
      (list.length ? soundListHtml(list) : `<p class="inview-none">${escapeHtml(lookupText('in_view_none'))}</p>`),
  );
  wireSoundList(body, list);
}
