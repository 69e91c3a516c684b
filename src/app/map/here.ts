// A tap beside sounds already on the map: those within a few pixels are offered first ("3 sounds here"), with
// "Record here" for the tapped point beside them.
import { escapeHtml } from '../../lib/escape-html.ts';
import { openSheet } from '../shell/sheet.ts';
import { lookupText } from '../shell/text.ts';
import { DEMOS, type Demo } from './demos.ts';
import { openSound } from './listen.ts';
import { openHere } from './record.ts';
import { soundSubline, soundTitle } from './sound-text.ts';
import type { Sound } from './sounds-api.ts';
import { demosShown, sounds } from './sounds.ts';
import { mapState } from './state.ts';

/** How near (screen pixels) a sound's point must be to a tap for the tap to offer it. */
export const NEAR_PX = 28;

/** The listed sounds and shown demos within NEAR_PX of a point of the map's area, the nearest first. */
export function soundsNear(x: number, y: number): Array<{ s: Sound | Demo; demo: boolean }> {
  const map = mapState.map;
  if (!map) return [];
  const all = [...sounds.map((s) => ({ s, demo: false })), ...(demosShown() ? DEMOS.map((s) => ({ s, demo: true })) : [])];
  return all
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
  const items = near
    .map((e, i) => {
      const sub = e.demo ? lookupText('demo_note') : soundSubline(e.s as Sound);
      const tag = e.demo ? `<span class="demo-tag">${escapeHtml(lookupText('demo_tag'))}</span> ` : '';
      const title = e.demo || (e.s as Sound).place_label ? escapeHtml(soundTitle(e.s, e.demo)) : `<bdi dir="ltr">${escapeHtml(soundTitle(e.s, e.demo))}</bdi>`;
      return `<li><button type="button" class="inview-item" data-i="${i}"><span class="inview-name">${tag}${title}</span>${sub ? `<span class="inview-sub">${escapeHtml(sub)}</span>` : ''}</button></li>`;
    })
    .join('');
  const body = openSheet(
    `<h2 class="sheet-title">${escapeHtml(heading)}</h2><ul class="inview-list">${items}</ul>` +
      `<button type="button" class="btn btn-primary here-record" data-action="record-here">${escapeHtml(lookupText('record_here'))}</button>`,
  );
  body.querySelectorAll<HTMLButtonElement>('.inview-item').forEach((btn) => {
    btn.addEventListener('click', () => {
      const e = near[Number(btn.dataset.i)];
      if (e) openSound(e.s, e.demo);
    });
  });
  body.querySelector('.here-record')?.addEventListener('click', () => openHere(lat, lon, 'beside'));
}
