// A list of sounds in a sheet (those in view, those beside a tap): each a button that opens the sound.
import { escapeHtml } from '../../lib/escape-html.ts';
import { lookupText } from '../shell/text.ts';
import { DEMOS, type Demo } from './demos.ts';
import { openSound } from './listen.ts';
import { soundSubline, soundTitle } from './sound-text.ts';
import type { Sound } from './sounds-api.ts';
import { demosShown, sounds } from './sounds.ts';

export interface ListedSound {
  s: Sound | Demo;
  demo: boolean;
}

/** The listed sounds and, when shown, the demos: what such a list chooses from. */
export const soundsOnMap = (): ListedSound[] => [
  ...sounds.map((s) => ({ s, demo: false })),
  ...(demosShown() ? DEMOS.map((s) => ({ s, demo: true })) : []),
];

/** The list's markup; a position for a name is kept left to right. */
export function soundListHtml(list: readonly ListedSound[]): string {
  const items = list
    .map((e, i) => {
      const sub = e.demo ? lookupText('demo_note') : soundSubline(e.s as Sound);
      const tag = e.demo ? `<span class="demo-tag">${escapeHtml(lookupText('demo_tag'))}</span> ` : '';
      const title = e.demo || (e.s as Sound).place_label ? escapeHtml(soundTitle(e.s, e.demo)) : `<bdi dir="ltr">${escapeHtml(soundTitle(e.s, e.demo))}</bdi>`;
      return `<li><button type="button" class="inview-item" data-i="${i}"><span class="inview-name">${tag}${title}</span>${sub ? `<span class="inview-sub">${escapeHtml(sub)}</span>` : ''}</button></li>`;
    })
    .join('');
  return `<ul class="inview-list">${items}</ul>`;
}

/** Each button of the list in `body` opens its sound. */
export function wireSoundList(body: HTMLElement, list: readonly ListedSound[]): void {
  body.querySelectorAll<HTMLButtonElement>('.inview-item').forEach((btn) => {
    btn.addEventListener('click', () => {
      const e = list[Number(btn.dataset.i)];
      if (e) openSound(e.s, e.demo);
    });
  });
}
