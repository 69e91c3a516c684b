// The map sounds as the owner sees them: player, place, time and status, filtered by status, with the same decisions.
import { escapeHtml } from '../lib/escape-html.ts';
import { rpc } from './backend.ts';
import { byId, el } from './dom.ts';
import {
  actionsHtml, CARD_STATUS, cardOpen, countsHtml, mediaHtml, placeHtml, senderHtml, whenHtml, type ModAction,
} from './mod-parts.ts';
import {
  changeCount, dropCard, holdSender, moderate, onHold, replaceCard, wireCards, type CardAction,
} from './moderation.ts';
import { token } from './session.ts';

export interface OwnerSound {
  id: string;
  media?: string | null;
  dur?: number | null;
  lat?: number | null;
  lon?: number | null;
  place?: string | null;
  cc?: string | null;
  at?: string | null;
  status?: string;
  reports?: number;
  networks?: number;
  client?: string | null;
  held_until?: string | null;
}

export type SoundFilter = '' | 'live' | 'hidden' | 'expired';

const STATUS: Record<string, string> = {
  live: '<span class="tag tag-green">شغال على الخريطة</span>',
  hidden: '<span class="tag tag-amber">مخفي</span>',
  expired: '<span class="tag">خلص وقته</span>',
};

let sounds: OwnerSound[] = [];
let filter: SoundFilter = '';
// each load's number: an answer for a filter the owner has since left is dropped
let loadSeq = 0;

/** Keep and restore where they apply: a live sound can be hidden, a hidden one kept or restored; any can go. */
export function soundActions(status: unknown): ModAction[] {
  if (status === 'live') return ['keep', 'remove'];
  if (status === 'hidden') return ['keep', 'restore', 'remove'];
  return ['remove'];
}

export function soundCard(s: OwnerSound): string {
  const status = typeof s.status === 'string' && STATUS[s.status] ? STATUS[s.status] : `<span class="tag">${escapeHtml(s.status)}</span>`;
  return cardOpen('sound', s.id, s.client) +
    `<div class="bcard-head"><span class="tags">${status}</span>${whenHtml('اتسجل', s.at)}</div>` +
    mediaHtml('sound', s.media, s.dur) +
    placeHtml(s.place, s.cc, s.lat, s.lon) +
    (Number(s.reports) > 0 ? countsHtml(s.reports, s.networks) : '<p class="muted small">مفيش بلاغات</p>') +
    senderHtml(s.client, s.held_until) +
    actionsHtml(soundActions(s.status), s.status === 'live' ? { keep: 'خبّيه' } : {}) +
    CARD_STATUS;
}

function listHtml(): string {
  return sounds.length ? sounds.map(soundCard).join('') : '<p class="muted">مفيش أصوات</p>';
}

export async function loadSounds(): Promise<void> {
  const seq = ++loadSeq;
  const seen = changeCount();
  const area = el('soundList');
  let list: OwnerSound[] | null;
  try {
    list = await rpc<OwnerSound[] | null>('ov_admin_sounds', { p_token: token(), p_status: filter || null });
  } catch (e) {
    if (seq === loadSeq) area.innerHTML = `<p class="err">خطأ: ${escapeHtml((e as Error).message)}</p>`;
    return;
  }
  if (seq !== loadSeq) return;
  // a decision taken while the list was on its way may be missing from it
  if (changeCount() !== seen) return loadSounds();
  sounds = Array.isArray(list) ? list : [];
  area.innerHTML = listHtml();
}

async function act(a: CardAction): Promise<void> {
  if (a.action === 'hold' || a.action === 'lift') {
    await holdSender(a.client, a.action === 'lift' ? 0 : a.days);
    return;
  }
  await moderate('sound', a.id, a.action);
  const sound = sounds.find((s) => s.id === a.id);
  const card = a.current();
  const next = a.action === 'keep' ? 'hidden' : a.action === 'restore' ? 'live' : null;
  const said = a.action === 'remove' ? 'اتمسح ✓' : next === 'live' ? 'رجع على الخريطة ✓' : 'اتخبى ✓';
  if (sound && next && (!filter || filter === next)) {
    sound.status = next;
    if (next === 'live') sound.reports = sound.networks = 0;
    const fresh = card ? replaceCard(card, soundCard(sound)) : null;
    const status = fresh?.querySelector('.status');
    if (status) status.textContent = said;
    return;
  }
  sounds = sounds.filter((s) => s !== sound);
  if (card) dropCard(card, byId('soundHead'));
  el('soundStatus').textContent = said;
  if (!sounds.length) el('soundList').innerHTML = listHtml();
}

/** Wired once at page start: the status filter and the cards' buttons. */
export function wireSounds(): void {
  const choice = el<HTMLSelectElement>('soundFilter');
  choice.addEventListener('change', () => {
    filter = (['live', 'hidden', 'expired'].includes(choice.value) ? choice.value : '') as SoundFilter;
    void loadSounds();
  });
  wireCards(el('soundList'), act);
  onHold((client, until) => {
    for (const s of sounds) if (s.client === client) s.held_until = until;
    for (const card of document.querySelectorAll<HTMLElement>('#soundList [data-item]')) {
      const s = card.dataset.client === client ? sounds.find((x) => x.id === card.dataset.id) : undefined;
      if (s) replaceCard(card, soundCard(s));
    }
  });
}
