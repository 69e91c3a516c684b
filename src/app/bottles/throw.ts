// Throwing a bottle: the sheet with consent card, quota line and compose form, and the send (uploads, place, ov_send).
import { escapeHtml } from '../../lib/escape-html.ts';
import { errText, limitText, rpc, untilText, uploadAudio, uploadObj, visitorLimits } from '../backend.ts';
import { composeUI, type ComposeReset, type ComposeResult } from './compose.ts';
import { dropDraft } from './drafts.ts';
import { uuid } from '../identity.ts';
import { adminTok, setOwner } from '../shell/owner.ts';
import { getPlace, locCard } from './place-consent.ts';
import type { Place } from '../place.ts';
import { closeSheet, openSheet } from '../shell/sheet.ts';
import { state } from '../state.ts';
import { lookupText } from '../shell/text.ts';
import { markThrown } from './watch.ts';
import { toast } from '../shell/toast.ts';
import { clearSendFailure, failureRegion, showSendFailure } from '../shell/send-failure.ts';

interface Quota {
  admin?: boolean;
  /** the visitor's own throws left today */
  left?: number | null;
  /** what the visitor's network has left today, null when the network is unknown */
  net_left?: number | null;
}

/** The next 00:00 UTC, when the day's throws start again. */
export const nextUtcDay = (now = Date.now()): string => new Date(Math.floor(now / 86400000 + 1) * 86400000).toISOString();

/** The quota line: the visitor's own throws left, and the network's when it has fewer; null when nothing is left. */
export function quotaLine(left: number, netLeft: number | null | undefined, now = Date.now()): { text: string; closed: boolean } {
  const net = typeof netLeft === 'number' && netLeft >= 0 ? netLeft : null;
  if (left <= 0) return { text: limitText('limit'), closed: true };
  if (net === 0) return { text: lookupText('limit_net_day', { t: untilText(nextUtcDay(now)) }), closed: true };
  if (net !== null && net < left) return { text: lookupText('quota_net', { n: left, max: visitorLimits().throwsPerDay, m: net }), closed: false };
  return { text: limitText('quota', left), closed: false };
}

/** The four place parameters of a throw; a missing place, city or code is null, while 0 stays 0. */
export function placeParams(place: Place | null): Record<'p_city' | 'p_cc' | 'p_lat' | 'p_lon', string | number | null> {
  return {
    p_city: place?.city || null,
    p_cc: place?.cc || null,
    p_lat: place?.lat ?? null,
    p_lon: place?.lon ?? null,
  };
}

/** Asks for today's throws and shows them in the given throw sheet; without a sheet only owner mode can change. */
export async function refreshQuota(sheet?: HTMLElement): Promise<void> {
  let quota: Quota | null | undefined;
  try {
    quota = await rpc<Quota | null>('ov_quota', { p_client: state.clientId, p_token: adminTok() });
  } catch {
    return;
  }
  if (!quota) return;
  // looked up now: the form was built after the question went out, and the sheet may be gone
  const live = sheet?.isConnected ? sheet : null;
  const line = live?.querySelector<HTMLElement>('.quota-line');
  const btn = live?.querySelector<HTMLButtonElement>('.compose-send-btn');
  if (quota.admin === true) {
    if (line) {
      line.textContent = '';
      line.classList.remove('warn');
    }
    if (!state.owner) setOwner(1);
    return;
  }
  const left = quota.left;
  if (typeof left !== 'number' || !line) return;
  const q = quotaLine(left, quota.net_left);
  line.textContent = q.text;
  line.classList.toggle('warn', q.closed);
  if (!q.closed) return;
  // nothing left today: the whole form closes, so nobody writes what cannot go
  live?.querySelectorAll<HTMLButtonElement | HTMLTextAreaElement | HTMLSelectElement | HTMLInputElement>('.throw-compose :is(button, textarea, select, input)')
    .forEach((el) => (el.disabled = true));
  if (btn) {
    btn.disabled = true;
    btn.textContent = left <= 0 ? limitText('limit') : q.text;
  }
}

const DRAFT = 'throw';

async function send(sheet: HTMLElement, r: ComposeResult, reset: ComposeReset): Promise<void> {
  const failure = failureRegion(sheet.querySelector<HTMLElement>('.throw-compose')!);
  clearSendFailure(failure);
  try {
    // the draft's names and request id: a retry after a lost answer stores and counts nothing twice
    const photoPath = r.img ? (r.photoPath ?? `i/${uuid()}.${r.img.ext}`) : null;
    // the photo and the place side by side; a failed upload still waits for the place
    const [photoDone, place] = await Promise.all([
      photoPath && r.img ? uploadObj(photoPath, r.img.blob, r.img.mime).then(() => null, (e: unknown) => ({ e })) : null,
      getPlace(),
    ]);
    if (photoDone) throw photoDone.e;
    const common = {
      p_client: state.clientId,
      p_lang: r.lang,
      p_transcript: null,
      p_image: photoPath,
      ...placeParams(place),
      p_token: adminTok(),
      p_gender: r.gender,
      p_req: r.req,
    };
    if (r.mode === 'voice' && r.rec) {
      const path = r.voicePath ?? `b/${uuid()}.${r.rec.ext}`;
      await uploadAudio(path, r.rec);
      await rpc('ov_send', { ...common, p_kind: 'voice', p_body: null, p_path: path, p_dur: r.rec.dur });
    } else {
      await rpc('ov_send', { ...common, p_kind: 'text', p_body: r.text, p_path: null, p_dur: null });
    }
  } catch (e) {
    reset();
    // told where it happened, with what was written, recorded or photographed still in the form
    if (sheet.isConnected) showSendFailure(failure, e, () => sheet.querySelector<HTMLButtonElement>('.compose-send-btn')?.click());
    else toast(errText(e));
    return;
  }
  void dropDraft(DRAFT);
  // a sheet the visitor opened meanwhile is not ours to close
  if (sheet.isConnected) closeSheet();
  toast(lookupText('sent'));
  markThrown();
  void refreshQuota();
}

/** Opens the throw sheet. */
export function openThrow(): void {
  const sheet = document.createElement('div');
  sheet.className = 'throw-sheet';
  sheet.innerHTML = `<h2 class="sheet-title">${escapeHtml(lookupText('throw'))}</h2>
<p class="throw-privacy">${escapeHtml(lookupText('privacy'))}</p>
<div class="throw-loc"></div>
<p class="quota-line" aria-live="polite"></p>
<div class="throw-compose"></div>`;
  openSheet(sheet);
  locCard(sheet.querySelector('.throw-loc') as HTMLElement);
  void refreshQuota(sheet);
  composeUI(sheet.querySelector('.throw-compose') as HTMLElement, (r, reset) => void send(sheet, r, reset), lookupText('send'), true, true, { draft: DRAFT });
}
