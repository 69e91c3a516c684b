// Recording a sound at a point of the map: the sheet with the recorder, the send (once per take, however often it is
// tried), and the sound that shows at once.
import { escapeHtml } from '../../lib/escape-html.ts';
import { errText, uploadAudio } from '../backend.ts';
import { uuid } from '../identity.ts';
import { geocode } from '../place.ts';
import { mkRecorder, type RecordingTake } from '../audio/recorder.ts';
import { clearSendFailure, showSendFailure } from '../shell/send-failure.ts';
import { closeSheet, openSheet } from '../shell/sheet.ts';
import { state } from '../state.ts';
import { lookupText } from '../shell/text.ts';
import { toast } from '../shell/toast.ts';
import { pointText } from './sound-text.ts';
import { insertSound, soundRow, type Sound } from './sounds-api.ts';
import { addMarker, loadSounds, noSoundHere, refreshEmpty, sounds } from './sounds.ts';
import { mapState } from './state.ts';
import { canUpload, logUpload, PER_HOUR } from './upload-log.ts';

/**
 * The recording sheet for a point; longitudes east of the date line stay as tapped (above 180). "Be the first"
 * only where the backend's list said no sound is there, never from a list kept offline.
 */
export function openHere(lat: number, lon: number): void {
  const heading = lookupText(noSoundHere(lat, lon) ? 'map_empty' : 'record_here');
  const body = openSheet(
    `<h2 class="sheet-title">${escapeHtml(heading)}</h2><p class="sheet-sub"><bdi dir="ltr">${escapeHtml(pointText(lat, lon))}</bdi></p><div class="rec-area"></div>`,
  );
  openRecordAt(lat, lon, body.querySelector('.rec-area') as HTMLElement);
}

/** "Record here": the recording sheet for the map's centre. */
export function recordHere(): void {
  const c = mapState.map?.getCenter();
  if (c) openHere(c.lat, c.lng);
}

export function openRecordAt(lat: number, lon: number, area: HTMLElement): void {
  if (!canUpload()) {
    area.innerHTML = `<p class="rec-limit">${escapeHtml(lookupText('rate_hour', { n: PER_HOUR }))}</p>`;
    return;
  }
  const rec = mkRecorder(area, true);
  const failure = document.createElement('div');
  failure.className = 'send-fail';
  failure.hidden = true;
  const bar = document.createElement('div');
  bar.className = 'send-bar';
  bar.innerHTML = `<button type="button" class="btn btn-primary btn-big">${escapeHtml(lookupText('send'))}</button>`;
  area.append(failure, bar);
  const btn = bar.querySelector('button') as HTMLButtonElement;
  // the take's request id and object name, made once: a retry after a lost answer stores nothing twice
  let once: { take: RecordingTake; req: string; path: string } | null = null;

  btn.addEventListener('click', async () => {
    if (btn.disabled) return;
    // Send during a recording stops it and sends the take
    btn.disabled = true;
    const take = await rec.take();
    btn.disabled = false;
    if (!take) {
      toast(lookupText('rec_first'));
      return;
    }
    if (once?.take !== take) once = { take, req: uuid(), path: `u/${uuid()}.${take.ext}` };
    const { req, path } = once;
    clearSendFailure(failure);
    btn.disabled = true;
    btn.textContent = lookupText('sending');
    try {
      const [, place] = await Promise.all([uploadAudio(path, take), geocode(lat, lon)]);
      await insertSound(soundRow(lat, lon, place, take.dur, path, state.lang, state.clientId), req);
      logUpload();
      // a sheet opened meanwhile by the visitor is theirs, not ours to close
      if (area.isConnected) closeSheet();
      toast(lookupText('live_ok'));
      const provisional: Sound = { id: `new${Date.now()}`, lat, lon, place_label: place.label, storage_path: path, created_at: new Date().toISOString() };
      sounds.push(provisional);
      addMarker(provisional, false);
      refreshEmpty();
      void loadSounds();
    } catch (e) {
      btn.disabled = false;
      btn.textContent = lookupText('send');
      // said in the sheet, which keeps the take for another try; a sheet already closed leaves a toast
      if (area.isConnected) showSendFailure(failure, e, () => btn.click());
      else toast(errText(e));
    }
  });
}
