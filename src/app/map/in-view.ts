// The sounds in view as a list, nearest the centre first: the map's way in for keyboards and screen readers.
import { escapeHtml } from '../../lib/escape-html.ts';
import { openSheet } from '../shell/sheet.ts';
import { lookupText } from '../shell/text.ts';
import { DEMOS, type Demo } from './demos.ts';
import { openSound } from './listen.ts';
import { soundSubline, soundTitle } from './sound-text.ts';
import type { Sound } from './sounds-api.ts';
import { demosShown, sounds } from './sounds.ts';
import { mapState } from './state.ts';

/** Enough to choose from; the rest is a pan or a zoom away. */
const MAX_LISTED = 50;

interface Entry {
  s: Sound | Demo;
  demo: boolean;
  far: number;
}

/** The listed sounds and shown demos inside the view, by distance from its centre. */
export function soundsInView(): Entry[] {
  const map = mapState.map;
  if (!map) return [];
  const bounds = map.getBounds();
  const centre = map.getCenter();
  const all: Array<{ s: Sound | Demo; demo: boolean }> = [
    ...sounds.map((s) => ({ s, demo: false })),
    ...(demosShown() ? DEMOS.map((s) => ({ s, demo: true })) : []),
  ];
  return all
    .filter((e) => bounds.contains([e.s.lat, e.s.lon]))
    .map((e) => ({ ...e, far: map.distance(centre, [e.s.lat, e.s.lon]) }))
    .sort((a, b) => a.far - b.far)
    .slice(0, MAX_LISTED);
}

export function openInView(): void {
  const list = soundsInView();
  const items = list
    .map((e, i) => {
      const sub = e.demo ? lookupText('demo_note') : soundSubline(e.s as Sound);
      const tag = e.demo ? `<span class="demo-tag">${escapeHtml(lookupText('demo_tag'))}</span> ` : '';
      const title = e.demo || (e.s as Sound).place_label ? escapeHtml(soundTitle(e.s, e.demo)) : `<bdi dir="ltr">${escapeHtml(soundTitle(e.s, e.demo))}</bdi>`;
      return `<li><button type="button" class="inview-item" data-i="${i}"><span class="inview-name">${tag}${title}</span>${sub ? `<span class="inview-sub">${escapeHtml(sub)}</span>` : ''}</button></li>`;
    })
    .join('');
  const body = openSheet(
    `<h2 class="sheet-title">${escapeHtml(lookupText('in_view'))}</h2>` +
      (list.length ? `<ul class="inview-list">${items}</ul>` : `<p class="inview-none">${escapeHtml(lookupText('in_view_none'))}</p>`),
  );
  body.querySelectorAll<HTMLButtonElement>('.inview-item').forEach((btn) => {
    btn.addEventListener('click', () => {
      const e = list[Number(btn.dataset.i)];
      if (e) openSound(e.s, e.demo);
    });
  });
}
