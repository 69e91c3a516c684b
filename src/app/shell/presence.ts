// The "open right now" line: pinging the backend and painting who else has the site open.
import { rpc } from '../backend.ts';
import { arPl } from './plural.ts';
import { state } from '../state.ts';
import { lookupText } from './text.ts';

/** The answer of ov_presence_now; the owner panel also reads a count per country. */
export interface Presence {
  active?: number;
  countries?: Array<{ c?: string | null; n?: number }> | null;
}

/** Counts of this line are written in Western digits in every language. */
const digits = (n: number): string => String(n);

/** The line's text, or '' when the line is to be hidden. */
export function presenceText(p: Presence | null | undefined): string {
  const active = Number(p?.active);
  if (!(active > 0)) return '';
  const list = Array.isArray(p?.countries) ? p.countries : [];
  const cc = list.filter((e) => typeof e?.c === 'string' && e.c !== '' && e.c !== '??').length;
  const ar = state.lang === 'ar';
  const n = digits(active);
  let text = ar
    ? arPl(active, 'فاتح واحد دلوقتي', 'فاتحين اتنين دلوقتي', `${n} فاتحين دلوقتي`, `${n} فاتح دلوقتي`)
    : lookupText('presence', { n });
  if (cc > 0) {
    const c = digits(cc);
    text += ' · ' + (ar ? arPl(cc, 'من بلد واحد', 'من بلدين', `من ${c} بلاد`, `من ${c} بلد`) : lookupText('presence_cc', { c }));
  }
  return text;
}

/** The figures of the last answer, so that a change of language repaints the line at once. */
let last: Presence | null | undefined;

/** Shows or hides the presence line under the counter. */
export function presencePaint(p: Presence | null | undefined): void {
  last = p;
  const line = document.getElementById('presence');
  if (!line) return;
  const text = presenceText(p);
  if (!text) {
    line.hidden = true;
    return;
  }
  const span = document.getElementById('presenceText');
  if (span) span.textContent = text;
  line.hidden = false;
}

/** Paints the last figures again, in the interface language of now. */
export function repaintPresence(): void {
  presencePaint(last);
}

/** Tells the backend this visitor is here; 1 on success, 0 on failure, never throws. */
export async function pingNow(): Promise<0 | 1> {
  try {
    await rpc('ov_ping', { p_vid: state.clientId, p_lang: state.lang });
    return 1;
  } catch {
    return 0;
  }
}

/** Refreshes the presence line; a failure leaves it as it was. */
export async function pollPresence(): Promise<void> {
  let reply: Presence | null | undefined;
  try {
    reply = await rpc<Presence | null>('ov_presence_now');
  } catch {
    return;
  }
  presencePaint(reply);
}
