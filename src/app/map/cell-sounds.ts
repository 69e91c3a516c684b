// The sounds of a cell that zooming in cannot split (the map is at its deepest zoom, or they stand on one stored point):
// listed in a sheet, newest first, a page at a time.
import { escapeHtml } from '../../lib/escape-html.ts';
import { showSendFailure, clearSendFailure } from '../shell/send-failure.ts';
import { openSheet } from '../shell/sheet.ts';
import { lookupText } from '../shell/text.ts';
import { reportedSounds } from './reported.ts';
import { soundListHtml, wireSoundList, type ListedSound } from './sound-list.ts';
import { CELL_PAGE, fetchCell } from './sounds-api.ts';
import { cellAround } from './view-grid.ts';

/** Opens the list of the cell around a point, at the zoom its view was answered at; `count` is the cell's count. */
export function openCellSounds(lat: number, lon: number, zoom: number, count: number): void {
  const box = cellAround(lat, lon, zoom);
  const heading = count === 1 ? lookupText('sound_here') : lookupText('sounds_here', { n: count });
  const body = openSheet(
    `<h2 class="sheet-title">${escapeHtml(heading)}</h2><div class="cell-sounds" aria-busy="true"></div>` +
      `<div class="send-fail" hidden></div>` +
      `<button type="button" class="btn cell-more" hidden>${escapeHtml(lookupText('more_sounds'))}</button>`,
  );
  const list = body.querySelector<HTMLElement>('.cell-sounds')!;
  const failure = body.querySelector<HTMLElement>('.send-fail')!;
  const more = body.querySelector<HTMLButtonElement>('.cell-more')!;
  const listed: ListedSound[] = [];
  let offset = 0;
  let busy = false;

  // the button stays enabled while a page comes (disabling it would drop a keyboard's focus); a second press waits
  const load = async (fromMore: boolean): Promise<void> => {
    if (busy) return;
    busy = true;
    list.setAttribute('aria-busy', 'true');
    try {
      const page = await fetchCell(box, offset);
      // a sheet opened since has taken this one's place
      if (!list.isConnected) return;
      clearSendFailure(failure);
      offset += page.length;
      const first = listed.length;
      const reported = reportedSounds();
      listed.push(...page.filter((s) => !reported.has(String(s.id))).map((s) => ({ s, demo: false })));
      list.innerHTML = soundListHtml(listed);
      wireSoundList(list, listed);
      more.hidden = page.length < CELL_PAGE;
      // after "Show more", the first of the new sounds takes the focus
      if (fromMore) list.querySelectorAll<HTMLButtonElement>('.inview-item')[first]?.focus();
    } catch (e) {
      if (list.isConnected) showSendFailure(failure, e, () => void load(fromMore));
    } finally {
      busy = false;
      list.removeAttribute('aria-busy');
    }
  };
  more.addEventListener('click', () => void load(true));
  void load(false);
}
