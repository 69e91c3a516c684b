// The owner's own log: what was done, to which item, when, newest first.
import { escapeHtml } from '../lib/escape-html.ts';
import { rpc } from './backend.ts';
import { el } from './dom.ts';
import { dateTimeLabel } from './labels.ts';
import { bdi, kindLabel } from './mod-parts.ts';
import { token } from './session.ts';

export interface LogRow {
  at?: string | null;
  action?: string | null;
  kind?: string | null;
  item?: string | null;
}

const ACTIONS: Record<string, string> = {
  keep: 'خلّيته مخفي',
  restore: 'رجّعته ظاهر',
  remove: 'مسحته',
  hold: 'وقّفت مرسل',
  lift: 'شلت إيقاف',
  withdraw: 'سحبت',
  broadcast: 'بعت رسالة للكل',
  plant: 'زرعت زجاجة',
};

const LOG_KINDS: Record<string, string> = { client: 'زائر', broadcast: 'رسالة', planted: 'زجاجة مزروعة' };

/** An action word the panel knows in its own words; any other as the backend wrote it, isolated. */
export function actionLabel(action: unknown): string {
  return typeof action === 'string' && Object.prototype.hasOwnProperty.call(ACTIONS, action) ? ACTIONS[action] : bdi(action, true);
}

function logKind(kind: unknown): string {
  if (kind == null || kind === '') return '';
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(LOG_KINDS, kind) ? LOG_KINDS[kind] : kindLabel(kind);
}

export function logHtml(rows: LogRow[]): string {
  if (!rows.length) return '<p class="muted">لسه معملتش حاجة</p>';
  return `<ol class="log">${rows
    .map((r) => {
      const kind = logKind(r.kind);
      return `<li><span class="muted small">${escapeHtml(dateTimeLabel(r.at))}</span> <b>${actionLabel(r.action)}</b>` +
        (kind ? ` <span class="tag">${kind}</span>` : '') +
        (r.item ? `<bdi dir="ltr" class="mono log-item">${escapeHtml(r.item)}</bdi>` : '') +
        '</li>';
    })
    .join('')}</ol>`;
}

export async function loadLog(): Promise<void> {
  const area = el('logList');
  let rows: LogRow[] | null;
  try {
    rows = await rpc<LogRow[] | null>('ov_admin_log', { p_token: token() });
  } catch (e) {
    area.innerHTML = `<p class="err">خطأ: ${escapeHtml((e as Error).message)}</p>`;
    return;
  }
  area.innerHTML = logHtml(Array.isArray(rows) ? rows : []);
}
