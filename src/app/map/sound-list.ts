// A list of sounds in a sheet (those in view, those beside a tap): each a button that opens the sound.
import { escapeHtml } from '../../lib/escape-html.ts';
import { addSheetCleanup } from '../shell/sheet.ts';
import { lookupText } from '../shell/text.ts';
import type { Demo } from './demos.ts';
import { openSound } from './listen.ts';
import { onTitles, soundSubline, soundTitleHtml } from './sound-text.ts';
import type { Sound } from './sounds-api.ts';

export interface ListedSound {
  s: Sound | Demo;
  demo: boolean;
}

/** A listed sound's name, with the demo's tag. */
const nameHtml = (e: ListedSound): string =>
  (e.demo ? `<span class="demo-tag">${escapeHtml(lookupText('demo_tag'))}</span> ` : '') + soundTitleHtml(e.s, e.demo);

/** The list's markup. */
export function soundListHtml(list: readonly ListedSound[]): string {
  const items = list
    .map((e, i) => {
      const sub = e.demo ? lookupText('demo_note') : soundSubline(e.s as Sound);
      return `<li><button type="button" class="inview-item" data-i="${i}"><span class="inview-name">${nameHtml(e)}</span>${sub ? `<span class="inview-sub">${escapeHtml(sub)}</span>` : ''}</button></li>`;
    })
    .join('');
  return `<ul class="inview-list">${items}</ul>`;
}

/** Each button of the list in the sheet `body` opens its sound; names follow the towns that come while it is open. */
export function wireSoundList(body: HTMLElement, list: readonly ListedSound[]): void {
  const buttons = body.querySelectorAll<HTMLButtonElement>('.inview-item');
  buttons.forEach((btn) => {
    btn.addEventListener('click', () => {
      const e = list[Number(btn.dataset.i)];
      if (e) openSound(e.s, e.demo);
    });
  });
  addSheetCleanup(onTitles(() => {
    buttons.forEach((btn) => {
      const e = list[Number(btn.dataset.i)];
      const name = btn.querySelector('.inview-name');
      if (e && name) name.innerHTML = nameHtml(e);
    });
  }));
}
