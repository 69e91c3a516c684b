// The catcher's shelf: the bottles the visitor caught, newest first, each to open again or throw back.
import { escapeHtml } from '../../lib/escape-html.ts';
import { errText, rpc } from '../backend.ts';
import { openCaught, shareText, throwBack, type CaughtBottle } from './catch.ts';
import { uuid } from '../identity.ts';
import { state } from '../state.ts';
import { lookupText } from '../shell/text.ts';
import { toast } from '../shell/toast.ts';
import { whenText } from '../shell/when.ts';

/** A caught bottle as ov_caught lists it. */
export interface ShelfBottle extends CaughtBottle {
  caught_at: string;
  replied: boolean;
  returned: boolean;
}

export const caughtState = (b: Pick<ShelfBottle, 'replied' | 'returned'>): 'you_replied' | 'back_in_sea' | 'your_turn' =>
  b.replied ? 'you_replied' : b.returned ? 'back_in_sea' : 'your_turn';

/** Fills the area with the visitor's caught bottles, or says there are none, or that they could not be read. */
export async function fillCaught(area: HTMLElement): Promise<void> {
  area.innerHTML = '<p class="mine-wait">…</p>';
  let list: unknown;
  try {
    list = await rpc<unknown>('ov_caught', { p_client: state.clientId });
    if (!Array.isArray(list)) throw new Error('caught');
  } catch (e) {
    if (area.isConnected) area.innerHTML = `<p class="mine-msg">${escapeHtml(errText(e))}</p>`;
    return;
  }
  if (!area.isConnected) return;
  if (!list.length) {
    area.innerHTML = `<p class="mine-msg">${escapeHtml(lookupText('caught_empty'))}</p>`;
    return;
  }
  area.replaceChildren(...(list as ShelfBottle[]).map(card));
}

function card(b: ShelfBottle): HTMLElement {
  const item = document.createElement('article');
  item.className = 'mine-item caught-item';
  item.dataset.id = b.id;
  const st = caughtState(b);
  item.innerHTML =
    `<p class="mine-first" dir="auto">${escapeHtml(shareText(b))}</p>` +
    `<p class="mine-when">${escapeHtml(whenText(b.caught_at))}</p>` +
    `<p class="mine-state${st === 'your_turn' ? ' replied' : ''}">${escapeHtml(lookupText(st))}</p>` +
    `<div class="mine-actions"><button type="button" class="btn btn-primary caught-open">${escapeHtml(lookupText('open_bottle'))}</button>` +
    (st === 'your_turn' ? `<button type="button" class="btn caught-throw-back">${escapeHtml(lookupText('throw_back'))}</button>` : '') +
    `</div>`;
  item.querySelector('.caught-open')!.addEventListener('click', () => openCaught(b, b));
  const back = item.querySelector<HTMLButtonElement>('.caught-throw-back');
  const req = uuid();
  back?.addEventListener('click', async () => {
    back.disabled = true;
    try {
      await throwBack(b.id, req);
    } catch (e) {
      toast(errText(e));
      back.disabled = false;
      return;
    }
    b.returned = true;
    back.remove();
    const line = item.querySelector<HTMLElement>('.mine-state')!;
    line.textContent = lookupText('back_in_sea');
    line.classList.remove('replied');
    toast(lookupText('thrown_back'));
  });
  return item;
}
