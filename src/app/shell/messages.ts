// The owner's site messages: polling, the unread dot on the envelope button, and the message box.
import { escapeHtml } from '../../lib/escape-html.ts';
import { rpc } from '../backend.ts';
import { langTable } from './i18n-tables.ts';
import { openSheet } from './sheet.ts';
import { state } from '../state.ts';
import { LocalStore } from '../store.ts';
import { lookupText } from './text.ts';
import { toast } from './toast.ts';

/** One element of ov_msgs_for's list. */
export interface SiteMessage {
  id: string | number;
  body: string;
  created_at: string;
}

/** The list of the latest successful poll; the box shows it without asking again. */
let lastMsgs: SiteMessage[] = [];

// ids are any JSON scalar; the stored list may hold them as numbers or texts
const idKey = (id: unknown): string => String(id);

function unseen(): SiteMessage[] {
  const seen = new Set(state.msgSeen.map(idKey));
  return lastMsgs.filter((m) => !seen.has(idKey(m.id)));
}

/** The button's dot while anything is unread, and its accessible label. */
export function msgDot(): void {
  const btn = document.getElementById('msgBtn');
  if (!btn) return;
  const dot = document.getElementById('msgDot');
  if (dot) dot.hidden = unseen().length === 0;
  btn.setAttribute('aria-label', lookupText('msgbox'));
}

/** Fetches the messages; with notify, a notice while any of them is unread. A failure changes nothing. */
export async function pollMsgs(notify: boolean): Promise<void> {
  let reply: unknown;
  try {
    reply = await rpc<unknown>('ov_msgs_for', { p_vid: state.clientId });
  } catch {
    return;
  }
  lastMsgs = Array.isArray(reply) ? reply.filter((m): m is SiteMessage => typeof m === 'object' && m !== null) : [];
  msgDot();
  if (notify && unseen().length > 0) toast(lookupText('msg_new'));
}

/** The day of a message as the interface language's region writes a numeric date; '' when unreadable. */
export function msgDate(createdAt: string, locale: string): string {
  const d = new Date(createdAt);
  if (Number.isNaN(d.getTime())) return '';
  try {
    return d.toLocaleDateString(locale, { day: 'numeric', month: 'numeric', year: 'numeric' });
  } catch {
    return d.toLocaleDateString(undefined, { day: 'numeric', month: 'numeric', year: 'numeric' });
  }
}

function card(m: SiteMessage, locale: string): string {
  const date = msgDate(m.created_at, locale);
  const head = lookupText('msg_from') + (date ? ' · ' + date : '');
  // dir=auto: the owner may write in another script than the interface's
  return `<article class="msg-card"><p class="msg-head">${escapeHtml(head)}</p><p class="msg-body" dir="auto">${escapeHtml(m.body)}</p></article>`;
}

/** The message box: the last polled list, then everything in it counts as seen. */
export function openMsgs(): void {
  const list = lastMsgs;
  const locale = langTable()[state.lang]?.sr ?? 'en-US';
  const cards = list.length
    ? `<div class="msg-list">${list.map((m) => card(m, locale)).join('')}</div>`
    : `<p class="msg-empty">${escapeHtml(lookupText('msg_empty'))}</p>`;
  openSheet(`<h2 class="sheet-title">${escapeHtml(lookupText('msgbox'))}</h2>${cards}`);
  if (!list.length) return;
  rpc('ov_msgs_seen', { p_vid: state.clientId }).catch(() => {
    // the local list below is what the dot follows
  });
  const seen = new Set(state.msgSeen.map(idKey));
  for (const m of list) {
    if (!seen.has(idKey(m.id))) {
      seen.add(idKey(m.id));
      state.msgSeen.push(m.id);
    }
  }
  LocalStore.set('ov_msg_seen', state.msgSeen);
  msgDot();
}
