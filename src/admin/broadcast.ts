// The broadcast view: one short message to everyone, after a confirmation, with an optional end, and the sent ones to withdraw.
import { escapeHtml } from '../lib/escape-html.ts';
import { rpc } from './backend.ts';
import { byId, el } from './dom.ts';
import { dateTimeLabel } from './labels.ts';
import { token } from './session.ts';

const LIMIT = 600;

export interface SentMessage {
  id?: number | string;
  created_at?: string;
  body?: string;
  until?: string | null;
  withdrawn?: boolean;
}

/** The end chosen in the date-time field, read in local time, as an ISO moment; null when none (or none readable). */
export function untilValue(local: string): string | null {
  const t = local ? new Date(local) : null;
  return t && !Number.isNaN(t.getTime()) ? t.toISOString() : null;
}

const ended = (m: SentMessage, now: number): boolean =>
  typeof m.until === 'string' && m.until !== '' && new Date(m.until).getTime() <= now;

/** One sent message: its time, its end when it has one, withdrawn or ended marked, Withdraw while it still goes out. */
export function msgRow(m: SentMessage, now = Date.now()): string {
  const tags = [
    m.withdrawn === true ? '<span class="tag tag-amber">اتسحبت</span>' : '',
    m.withdrawn !== true && ended(m, now) ? '<span class="tag">خلصت</span>' : '',
    typeof m.until === 'string' && m.until !== '' ? `<span class="tag">لحد ${escapeHtml(dateTimeLabel(m.until))}</span>` : '',
  ].join('');
  const open = m.withdrawn !== true && !ended(m, now) && m.id != null;
  return `<div class="msg" data-item data-id="${escapeHtml(m.id)}">` +
    `<div class="row-between"><span class="muted small">${escapeHtml(dateTimeLabel(m.created_at))}</span><span class="tags">${tags}</span></div>` +
    `<div class="btext" dir="auto">${escapeHtml(m.body)}</div>` +
    (open ? '<button type="button" class="btn btn-small" data-action="withdraw">اسحبها</button>' : '') +
    '<p class="status small" role="status"></p></div>';
}

/** The counter, in UTF-16 units of the untrimmed text. */
export function counterText(text: string): string {
  return `${text.length} / ${LIMIT}`;
}

/** Wired once at page start. */
export function wireBroadcast(): void {
  const box = el<HTMLTextAreaElement>('msgText');
  const count = el('msgCount');
  const status = el('msgStatus');
  const button = el<HTMLButtonElement>('msgSend');
  const untilField = el<HTMLInputElement>('msgUntil');
  box.addEventListener('input', () => {
    count.textContent = counterText(box.value);
  });
  button.addEventListener('click', async () => {
    const body = box.value.trim();
    if (!body) {
      status.textContent = 'اكتب الرسالة الأول';
      return;
    }
    const until = untilValue(untilField.value);
    if (until && new Date(until).getTime() <= Date.now()) {
      status.textContent = 'وقت النهاية لازم يكون لسه جاي';
      return;
    }
    if (!confirm('تبعت الرسالة دي لكل اللي فاتحين الموقع دلوقتي؟')) return;
    button.disabled = true;
    status.textContent = 'بنبعت…';
    try {
      await rpc('ov_admin_broadcast', { p_token: token(), p_body: body, p_until: until });
    } catch (e) {
      status.textContent = `مش اتبعتت: ${(e as Error).message}`;
      button.disabled = false;
      return;
    }
    status.textContent = 'اتبعتت ✓';
    box.value = '';
    untilField.value = '';
    count.textContent = counterText('');
    button.disabled = false;
    void loadMsgs();
  });
  el('msgList').addEventListener('click', (e) => {
    const withdraw = (e.target as Element | null)?.closest<HTMLButtonElement>('button[data-action="withdraw"]');
    const row = withdraw?.closest<HTMLElement>('[data-item]');
    if (!withdraw || !row?.dataset.id) return;
    if (!confirm('تسحب الرسالة دي؟ محدش جديد هيستلمها.')) return;
    withdraw.disabled = true;
    rpc('ov_admin_withdraw', { p_token: token(), p_kind: 'broadcast', p_id: row.dataset.id }).then(
      () => void loadMsgs(),
      (err: unknown) => {
        withdraw.disabled = false;
        const line = row.querySelector('.status');
        if (line) line.textContent = `ماتسحبتش: ${(err as Error).message}`;
      },
    );
  });
}

export async function loadMsgs(): Promise<void> {
  let list: SentMessage[] | null;
  try {
    list = await rpc('ov_admin_msgs', { p_token: token() });
  } catch {
    return;
  }
  const area = byId('msgList');
  if (!area) return;
  const rows = Array.isArray(list) ? list : [];
  const now = Date.now();
  area.innerHTML = rows.length ? rows.map((m) => msgRow(m, now)).join('') : '<p class="muted">لسه مفيش رسائل</p>';
}
