// Catching a bottle: the sheet that shows a stranger's bottle, its reports and share, the one reply, and throwing it back.
import { escapeHtml } from '../../lib/escape-html.ts';
import { errText, pubUrl, rpc, uploadAudio } from '../backend.ts';
import { clearSendFailure, failureRegion, showSendFailure, worthRetrying } from '../shell/send-failure.ts';
import { composeUI, type ComposeReset, type ComposeResult } from './compose.ts';
import { dropDraft } from './drafts.ts';
import { uuid } from '../identity.ts';
import { adminTok } from '../shell/owner.ts';
import { placeStr } from '../place.ts';
import { confirmFirst } from './report-confirm.ts';
import { mkPlayer } from '../audio/player.ts';
import { shareImage } from './share-card.ts';
import { closeSheet, openSheet } from '../shell/sheet.ts';
import { state } from '../state.ts';
import { lookupText } from '../shell/text.ts';
import { openThrow } from './throw.ts';
import { threwToday } from './watch.ts';
import { toast } from '../shell/toast.ts';
import { showText, type Translations } from './translate.ts';

/** The caught bottle's fields that this sheet reads. */
export interface CaughtBottle {
  id: string;
  kind: string;
  body: string | null;
  lang: string;
  path: string | null;
  dur: number | null;
  transcript: string | null;
  translations: Translations;
  image: string | null;
  city: string | null;
  cc: string | null;
}

/** How a bottle the visitor caught before stands now (the shelf's view of it). */
export interface CaughtState {
  /** this visitor answered it */
  replied?: boolean;
  /** it went back to the sea, thrown back or after the hold time */
  returned?: boolean;
}

/** Returns a held, unanswered bottle to the sea; the request id makes a retry after a lost answer harmless. */
export function throwBack(id: string, req: string): Promise<unknown> {
  return rpc('ov_throw_back', { p_client: state.clientId, p_bottle: id, p_req: req });
}

/** The place text of a bottle, empty when it has neither city nor country. */
export const bottlePlace = (b: Pick<CaughtBottle, 'city' | 'cc'>): string => (b.city || b.cc ? placeStr(b.city, b.cc) : '');

/** What the share card shows for a bottle. */
export const shareText = (b: Pick<CaughtBottle, 'kind' | 'body' | 'transcript'>): string =>
  b.kind === 'voice' ? b.transcript || `🎙 ${lookupText('voice')}` : (b.body ?? '');

/** A report; its request id is made once per button, so a retry after a lost answer counts once. */
function report(id: string, target: 'image' | 'bottle', req: string): Promise<unknown> {
  return rpc('ov_report_bottle', { p_client: state.clientId, p_bottle: id, p_target: target, p_req: req });
}

/** The reply's draft, one per bottle. */
const replyDraft = (id: string): string => `reply:${id}`;

async function sendReply(b: CaughtBottle, r: ComposeResult, reset: ComposeReset, sheet: HTMLElement): Promise<void> {
  const failure = failureRegion(sheet.querySelector<HTMLElement>('.catch-reply')!);
  clearSendFailure(failure);
  // the draft's request id: a retry of a reply that was stored answers as the first did
  const common = { p_client: state.clientId, p_bottle: b.id, p_lang: r.lang, p_req: r.req };
  try {
    if (r.mode === 'voice' && r.rec) {
      const path = r.voicePath ?? `b/${uuid()}.${r.rec.ext}`;
      await uploadAudio(path, r.rec);
      await rpc('ov_reply', { ...common, p_kind: 'voice', p_body: null, p_path: path, p_dur: r.rec.dur, p_transcript: r.rec.transcript });
    } else {
      await rpc('ov_reply', { ...common, p_kind: 'text', p_body: r.text, p_path: null, p_dur: null, p_transcript: null });
    }
  } catch (e) {
    reset();
    if (sheet.isConnected) showSendFailure(failure, e, () => sheet.querySelector<HTMLButtonElement>('.catch-reply .compose-send-btn')?.click());
    else toast(errText(e));
    return;
  }
  void dropDraft(replyDraft(b.id));
  closeReply(sheet, 'closed');
}

/** The reply region gives way to a closing note; nothing is left to report or throw back. */
function closeReply(sheet: HTMLElement, note: 'closed' | 'back_in_sea'): void {
  const region = sheet.querySelector('.catch-reply') as HTMLElement;
  region.innerHTML = `<p class="catch-closed">${escapeHtml(lookupText(note))}</p>`;
  for (const cls of ['.catch-report', '.catch-throw-back']) {
    const btn = sheet.querySelector<HTMLElement>(cls);
    if (btn) btn.hidden = true;
  }
}

function showBottle(sheet: HTMLElement, b: CaughtBottle, was: CaughtState = {}): void {
  const place = bottlePlace(b);
  const placeLine = place
    ? `<p class="catch-place"><span aria-hidden="true">📍</span> ${escapeHtml(lookupText('from_place'))} ${escapeHtml(place)}</p>`
    : '';
  const photo = b.image
    ? `<figure class="catch-photo"><img src="${escapeHtml(pubUrl(b.image))}" alt=""><button type="button" class="btn btn-warn catch-report-photo">${escapeHtml(lookupText('report_photo'))}</button></figure>`
    : '';
  const body = sheet.querySelector('.catch-body') as HTMLElement;
  body.innerHTML = `${placeLine}${photo}<div class="catch-message"></div>
<section class="catch-reply" aria-labelledby="catchReplyH"><h3 id="catchReplyH" class="catch-reply-title">${escapeHtml(lookupText('reply'))}</h3></section>
<div class="catch-actions"><button type="button" class="btn catch-share">${escapeHtml(lookupText('share'))}</button><button type="button" class="btn catch-throw-back">${escapeHtml(lookupText('throw_back'))}</button><button type="button" class="btn btn-warn catch-report">${escapeHtml(lookupText('report'))}</button></div>`;

  const message = body.querySelector('.catch-message') as HTMLElement;
  // the text's own region: the translation display replaces whatever it holds
  const textRegion = document.createElement('div');
  textRegion.className = 'catch-text';
  if (b.kind === 'voice') {
    mkPlayer(message, pubUrl(b.path ?? ''), false, b.dur ?? undefined);
    if (b.transcript) {
      message.append(textRegion);
      showText(textRegion, b.transcript, b.lang, b.id, b.translations);
    } else {
      message.insertAdjacentHTML('beforeend', `<p class="catch-voice-only">${escapeHtml(lookupText('voice_only'))}</p>`);
    }
  } else {
    message.append(textRegion);
    showText(textRegion, b.body ?? '', b.lang, b.id, b.translations);
  }

  const photoBtn = body.querySelector<HTMLButtonElement>('.catch-report-photo');
  // a bottle gone back to the sea is no longer this visitor's to report
  if (photoBtn && was.returned) photoBtn.hidden = true;
  const photoReq = uuid();
  if (photoBtn && !was.returned) confirmFirst(photoBtn, async () => {
    photoBtn.disabled = true;
    try {
      await report(b.id, 'image', photoReq);
      body.querySelector('.catch-photo')?.remove();
      toast(lookupText('reported'));
    } catch {
      toast(lookupText('err'));
      photoBtn.disabled = false;
    }
  });

  body.querySelector('.catch-share')?.addEventListener('click', () => shareImage(shareText(b), place));
  // a bottle answered or gone back to the sea is only read again: no reply, no report, no throw back
  if (was.replied || was.returned) {
    closeReply(sheet, was.replied ? 'closed' : 'back_in_sea');
    return;
  }

  composeUI(body.querySelector('.catch-reply') as HTMLElement, (r, reset) => void sendReply(b, r, reset, sheet), lookupText('send'), false, false, { draft: replyDraft(b.id) });

  const backBtn = body.querySelector('.catch-throw-back') as HTMLButtonElement;
  const backReq = uuid();
  backBtn.addEventListener('click', async () => {
    backBtn.disabled = true;
    try {
      await throwBack(b.id, backReq);
    } catch (e) {
      toast(errText(e));
      backBtn.disabled = false;
      return;
    }
    void dropDraft(replyDraft(b.id));
    if (sheet.isConnected) closeSheet();
    toast(lookupText('thrown_back'));
  });

  const reportBtn = body.querySelector('.catch-report') as HTMLButtonElement;
  const reportReq = uuid();
  confirmFirst(reportBtn, async () => {
    reportBtn.disabled = true;
    try {
      await report(b.id, 'bottle', reportReq);
      void dropDraft(replyDraft(b.id));
      if (sheet.isConnected) closeSheet();
      toast(lookupText('reported'));
    } catch {
      toast(lookupText('err'));
      reportBtn.disabled = false;
    }
  });
}

/** Opens a bottle caught before, from the shelf: to read again, and to answer while it is still the visitor's. */
export function openCaught(b: CaughtBottle, was: CaughtState): void {
  const sheet = document.createElement('div');
  sheet.className = 'catch-sheet';
  sheet.innerHTML = `<h2 class="sheet-title">${escapeHtml(lookupText('from_stranger'))}</h2><div class="catch-body"></div>`;
  openSheet(sheet);
  showBottle(sheet, b, was);
}

/** Opens the catch sheet and catches one bottle. */
export function openCatch(): void {
  void catchInto();
}

async function catchInto(): Promise<void> {
  const sheet = document.createElement('div');
  sheet.className = 'catch-sheet';
  sheet.innerHTML = `<h2 class="sheet-title">${escapeHtml(lookupText('from_stranger'))}</h2><div class="catch-body"></div>`;
  openSheet(sheet);
  await catchIn(sheet);
}

/** One catch into the open sheet; a failure that another try may mend offers it there. */
async function catchIn(sheet: HTMLElement): Promise<void> {
  const body = sheet.querySelector('.catch-body') as HTMLElement;
  body.innerHTML = '<p class="catch-wait" role="status">…</p>';
  let bottle: CaughtBottle | null | undefined;
  try {
    bottle = await rpc<CaughtBottle | null>('ov_catch', { p_client: state.clientId, p_token: adminTok() });
  } catch (e) {
    if (!sheet.isConnected) return;
    body.innerHTML = `<p class="catch-msg" role="status">${escapeHtml(errText(e))}</p>`;
    // a limit ends at its time, not with another tap
    if (worthRetrying(e)) {
      body.insertAdjacentHTML('beforeend', `<button type="button" class="btn btn-primary btn-big catch-retry">${escapeHtml(lookupText('retry'))}</button>`);
      body.querySelector('.catch-retry')?.addEventListener('click', () => void catchIn(sheet));
    }
    return;
  }
  // the visitor closed the sheet while waiting: the answer goes nowhere
  if (!sheet.isConnected) return;
  if (!bottle || typeof bottle !== 'object' || !bottle.id) {
    // right after a throw the visitor is not asked to be the first
    if (threwToday()) {
      body.innerHTML = `<p class="catch-msg" role="status">${escapeHtml(lookupText('nothing_yet'))}</p>`;
      return;
    }
    body.innerHTML = `<p class="catch-msg" role="status">${escapeHtml(lookupText('nothing'))}</p><button type="button" class="btn btn-primary btn-big catch-throw">${escapeHtml(lookupText('throw'))}</button>`;
    body.querySelector('.catch-throw')?.addEventListener('click', () => {
      closeSheet();
      openThrow();
    });
    return;
  }
  showBottle(sheet, bottle);
}
