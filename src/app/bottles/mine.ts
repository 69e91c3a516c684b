// "My bottles": the visitor's own bottles with their state and the stranger's reply, under the name row.
import { escapeHtml } from '../../lib/escape-html.ts';
import { pubUrl, rpc } from '../backend.ts';
import { badge } from './badge.ts';
import type { InboxBottle } from './inbox.ts';
import { renderName } from './name.ts';
import { confirmFirst } from './report-confirm.ts';
import { mkPlayer, type PlayerControl } from '../audio/player.ts';
import { shareImage } from './share-card.ts';
import { openSheet } from '../shell/sheet.ts';
import { state } from '../state.ts';
import { LocalStore } from '../store.ts';
import { lookupText } from '../shell/text.ts';
import { toast } from '../shell/toast.ts';
import { showText } from './translate.ts';

export { checkBadge } from './badge.ts';

const MIC = '🎙 ';

/** What the card's first line says, and what its share image shows. */
export const firstLine = (b: InboxBottle): string => (b.kind === 'voice' ? MIC + lookupText('voice') : b.body ?? '');

export function stateText(b: InboxBottle): string {
  if (b.hidden) return '—';
  if (b.replied) return lookupText('their_reply');
  return lookupText(b.delivered ? 'delivered' : 'floating');
}

export function openMine(): void {
  const sheet = openSheet(
    `<h2 class="sheet-title">${escapeHtml(lookupText('mine'))}</h2><div class="mine-name"></div>` +
      `<div class="mine-list"><p class="mine-wait">…</p></div>`,
  );
  void renderName(sheet);
  const list = sheet.querySelector<HTMLElement>('.mine-list')!;
  rpc<unknown>('ov_inbox', { p_client: state.clientId }).then(
    (bottles) => {
      // a sheet closed or replaced in the meantime shows nothing and marks nothing seen
      if (!list.isConnected) return;
      if (!Array.isArray(bottles)) throw new Error('inbox');
      if (!bottles.length) {
        list.innerHTML = `<p class="mine-msg">${escapeHtml(lookupText('mine_empty'))}</p>`;
        return;
      }
      list.replaceChildren(...(bottles as InboxBottle[]).map(card));
      LocalStore.set('ov_seen', state.seen);
      badge(0);
    },
  ).catch(() => {
    if (list.isConnected) list.innerHTML = `<p class="mine-msg">${escapeHtml(lookupText('err'))}</p>`;
  });
}

function card(b: InboxBottle): HTMLElement {
  const item = document.createElement('article');
  item.className = 'mine-item';
  item.innerHTML =
    `<p class="mine-first" dir="auto">${escapeHtml(firstLine(b))}</p>` +
    `<p class="mine-state${b.replied ? ' replied' : ''}">${escapeHtml(stateText(b))}</p>` +
    `<button type="button" class="btn mine-share">${escapeHtml(lookupText('share'))}</button>` +
    `<div class="mine-reply"></div>`;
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
  confirmFirst(report, async () => {
    report.disabled = true;
    try {
      await rpc('ov_report_bottle', { p_client: state.clientId, p_bottle: b.id, p_target: 'reply' });
      // a reported reply vanishes, its sound too
      player?.audio.pause();
      area.replaceChildren();
      // the card no longer promises a reply that is gone
      const line = area.closest('.mine-item')?.querySelector<HTMLElement>('.mine-state');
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
