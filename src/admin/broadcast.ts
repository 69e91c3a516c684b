// The broadcast view: one short message to everyone, after a confirmation, and the list of sent ones.
import { escapeHtml } from '../lib/escape-html.ts';
import { rpc } from './backend.ts';
import { byId, el } from './dom.ts';
import { dateTimeLabel } from './labels.ts';
import { token } from './session.ts';

const LIMIT = 600;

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
  box.addEventListener('input', () => {
    count.textContent = counterText(box.value);
  });
  button.addEventListener('click', async () => {
    const body = box.value.trim();
    if (!body) {
      status.textContent = 'اكتب الرسالة الأول';
      return;
    }
    if (!confirm('تبعت الرسالة دي لكل اللي فاتحين الموقع دلوقتي؟')) return;
    button.disabled = true;
    status.textContent = 'بنبعت…';
    try {
      await rpc('ov_admin_broadcast', { p_token: token(), p_body: body });
    } catch (e) {
      status.textContent = `مش اتبعتت: ${(e as Error).message}`;
      button.disabled = false;
      return;
    }
    status.textContent = 'اتبعتت ✓';
    box.value = '';
    count.textContent = counterText('');
    button.disabled = false;
    void loadMsgs();
  });
}

export async function loadMsgs(): Promise<void> {
  let list: Array<{ created_at?: string; body?: string }> | null;
  try {
    list = await rpc('ov_admin_msgs', { p_token: token() });
  } catch {
    return;
  }
  const area = byId('msgList');
  if (!area) return;
  const rows = Array.isArray(list) ? list : [];
  area.innerHTML = rows.length
    ? rows
        .map((m) => `<div class="msg"><div class="muted small">${escapeHtml(dateTimeLabel(m.created_at))}</div><div class="btext">${escapeHtml(m.body)}</div></div>`)
        .join('')
    : '<p class="muted">لسه مفيش رسائل</p>';
}
