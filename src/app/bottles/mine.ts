// "My bottles": under the name row, the bottles the visitor threw (state, the stranger's reply) and those they caught.
import { escapeHtml } from '../../lib/escape-html.ts';
import { pubUrl, rpc } from '../backend.ts';
import { fillCaught } from './caught-list.ts';
import type { InboxBottle } from './inbox.ts';
import { uuid } from '../identity.ts';
import { renderName } from './name.ts';
import { reviewNotice } from './review-contact.ts';
import { placeSetting } from './place-consent.ts';
import { confirmFirst } from './report-confirm.ts';
import { mkPlayer, type PlayerControl } from '../audio/player.ts';
import { shareImage } from './share-card.ts';
import { addSheetCleanup, openSheet } from '../shell/sheet.ts';
import { state } from '../state.ts';
import { LocalStore } from '../store.ts';
import { lookupText } from '../shell/text.ts';
import { toast } from '../shell/toast.ts';
import { showText } from './translate.ts';
import { loadInbox, onInbox, paintUnread } from './watch.ts';
import { whenText } from '../shell/when.ts';

export { checkBadge } from './watch.ts';

const MIC = '🎙 ';

/** What the card's first line says, and what its share image shows. */
export const firstLine = (b: InboxBottle): string => (b.kind === 'voice' ? MIC + lookupText('voice') : b.body ?? '');

/** Hidden, answered, held by a stranger, floating again after it went back, or floating. */
export function stateText(b: InboxBottle): string {
  if (b.hidden) return '—';
  if (b.replied) return lookupText('their_reply');
  if (b.delivered) return lookupText('was_caught');
  return lookupText(b.returned ? 'floating_again' : 'floating');
}

export function openMine(): void {
  const sheet = openSheet(
    `<h2 class="sheet-title">${escapeHtml(lookupText('mine'))}</h2><div class="mine-name"></div><div class="mine-place"></div>` +
      `<div class="mine-tabs" role="tablist">` +
      `<button type="button" role="tab" class="mine-tab" id="mineTabThrown" aria-controls="mineThrown" aria-selected="true">${escapeHtml(lookupText('shelf_thrown'))}</button>` +
      `<button type="button" role="tab" class="mine-tab" id="mineTabCaught" aria-controls="mineCaught" aria-selected="false" tabindex="-1">${escapeHtml(lookupText('shelf_caught'))}</button>` +
      `</div>` +
      `<div class="mine-list" id="mineThrown" role="tabpanel" aria-labelledby="mineTabThrown"><p class="mine-wait">…</p></div>` +
      `<div class="mine-list mine-caught" id="mineCaught" role="tabpanel" aria-labelledby="mineTabCaught" hidden></div>`,
  );
  void renderName(sheet);
  placeSetting(sheet.querySelector<HTMLElement>('.mine-place')!);
  wireTabs(sheet);
  const list = sheet.querySelector<HTMLElement>('#mineThrown')!;
  // while the sheet is open, every later read of the bottles updates the cards in place
  let shown = false;
  addSheetCleanup(onInbox((bottles) => {
    if (shown && list.isConnected) update(list, bottles);
  }));
  loadInbox().then(
    (bottles) => {
      // a sheet closed or replaced in the meantime shows nothing and marks nothing seen
      if (!list.isConnected) return;
      shown = true;
      if (!bottles.length) {
        list.innerHTML = `<p class="mine-msg">${escapeHtml(lookupText('mine_empty'))}</p>`;
        return;
      }
      list.replaceChildren(...bottles.map(card));
      markSeen();
    },
  ).catch(() => {
    if (list.isConnected) list.innerHTML = `<p class="mine-msg">${escapeHtml(lookupText('err'))}</p>`;
  });
}

/** Two tabs, thrown and caught; the caught list is read the first time it is chosen. */
function wireTabs(sheet: HTMLElement): void {
  const tabs = [...sheet.querySelectorAll<HTMLButtonElement>('.mine-tab')];
  const caught = sheet.querySelector<HTMLElement>('#mineCaught')!;
  let caughtRead = false;
  const choose = (tab: HTMLButtonElement): void => {
    for (const t of tabs) {
      const on = t === tab;
      t.setAttribute('aria-selected', String(on));
      t.tabIndex = on ? 0 : -1;
      sheet.querySelector<HTMLElement>(`#${t.getAttribute('aria-controls')}`)!.hidden = !on;
    }
    if (tab.id === 'mineTabCaught' && !caughtRead) {
      caughtRead = true;
      void fillCaught(caught);
    }
  };
  tabs.forEach((t, i) => {
    t.addEventListener('click', () => choose(t));
    t.addEventListener('keydown', (e) => {
      if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
      e.preventDefault();
      const next = tabs[(i + 1) % tabs.length];
      next.focus();
      choose(next);
    });
  });
}

/** Every reply shown counts as seen: the list is written and the unread count cleared. */
function markSeen(): void {
  LocalStore.set('ov_seen', state.seen);
  paintUnread();
}

/** A newer list: new bottles on top, changed states and newly arrived replies in their cards. */
function update(list: HTMLElement, bottles: InboxBottle[]): void {
  if (!bottles.length) return;
  list.querySelector('.mine-msg')?.remove();
  let before: Element | null = list.firstElementChild;
  for (const b of bottles) {
    const old = list.querySelector<HTMLElement>(`.mine-item[data-id="${CSS.escape(b.id)}"]`);
    if (!old) {
      list.insertBefore(card(b), before);
      continue;
    }
    before = old.nextElementSibling;
    const line = old.querySelector<HTMLElement>('.mine-state')!;
    line.textContent = stateText(b);
    line.classList.toggle('replied', b.replied);
    if (b.hidden && !old.querySelector('.mine-review')) line.insertAdjacentHTML('afterend', hiddenNote());
    const area = old.querySelector<HTMLElement>('.mine-reply')!;
    if (b.replied && !area.childElementCount && !old.dataset.reported) {
      fillReply(area, b);
      if (!state.seen.includes(b.id)) state.seen.push(b.id);
    }
  }
  markSeen();
}

/** Why a bottle shows "—", and where to ask for a review when the site names a contact. */
const hiddenNote = (): string => reviewNotice() || `<p class="mine-review">${escapeHtml(lookupText('hidden_plain'))}</p>`;

function card(b: InboxBottle): HTMLElement {
  const item = document.createElement('article');
  item.className = 'mine-item';
  item.dataset.id = b.id;
  item.innerHTML =
    `<p class="mine-first" dir="auto">${escapeHtml(firstLine(b))}</p>` +
    `<div class="mine-own"></div>` +
    (b.image ? `<img class="mine-photo" src="${escapeHtml(pubUrl(b.image))}" alt="" loading="lazy">` : '') +
    (b.created_at ? `<p class="mine-when">${escapeHtml(whenText(b.created_at))}</p>` : '') +
    `<p class="mine-state${b.replied ? ' replied' : ''}">${escapeHtml(stateText(b))}</p>` +
    // a hidden bottle says where its sender may ask for a review
    (b.hidden ? hiddenNote() : '') +
    `<div class="mine-reply"></div>` +
    `<button type="button" class="btn mine-share">${escapeHtml(lookupText('share'))}</button>`;
  // the visitor's own voice, to hear again what went out
  if (b.kind === 'voice' && b.path) mkPlayer(item.querySelector<HTMLElement>('.mine-own')!, pubUrl(b.path), false, b.dur ?? undefined);
  item.querySelector('.mine-share')!.addEventListener('click', () => shareImage(firstLine(b), ''));
  if (b.replied) {
    fillReply(item.querySelector<HTMLElement>('.mine-reply')!, b);
    if (!state.seen.includes(b.id)) state.seen.push(b.id);
  }
  return item;
}

function fillReply(area: HTMLElement, b: InboxBottle): void {
  const lang = b.reply_lang ?? '';
  const textRegion = (text: string): void => {
    const region = document.createElement('div');
    area.append(region);
    showText(region, text, lang, b.id, b.reply_translations);
  };
  let player: PlayerControl | undefined;
  if (b.reply_kind === 'voice') {
    if (b.reply_path) player = mkPlayer(area, pubUrl(b.reply_path), false, b.reply_dur ?? undefined);
    if (b.reply_transcript) textRegion(b.reply_transcript);
    else area.insertAdjacentHTML('beforeend', `<p class="mine-voice-only">${escapeHtml(lookupText('voice_only'))}</p>`);
  } else {
    textRegion(b.reply_body ?? '');
  }
  const report = document.createElement('button');
  report.type = 'button';
  report.className = 'btn btn-warn mine-report';
  report.textContent = lookupText('report');
  area.append(report);
  const req = uuid();
  confirmFirst(report, async () => {
    report.disabled = true;
    try {
      await rpc('ov_report_bottle', { p_client: state.clientId, p_bottle: b.id, p_target: 'reply', p_req: req });
      // a reported reply vanishes, its sound too
      player?.audio.pause();
      area.replaceChildren();
      // the card no longer promises a reply that is gone
      const item = area.closest<HTMLElement>('.mine-item');
      // a later read of the list shows the reply no more: the backend hides it once reported
      if (item) item.dataset.reported = '1';
      const line = item?.querySelector<HTMLElement>('.mine-state');
      if (line) {
        line.textContent = lookupText('reported');
        line.classList.remove('replied');
      }
      toast(lookupText('reported'));
    } catch {
      toast(lookupText('err'));
      report.disabled = false;
    }
  });
}
