// Recording a sound at a point of the map: the sheet with the recorder, the send (once per take, however often it is
// tried), and the sound that shows at once.
import { escapeHtml } from '../../lib/escape-html.ts';
import { errText, untilText, uploadAudio } from '../backend.ts';
import { uuid } from '../identity.ts';
import { geocode } from '../place.ts';
import { mkRecorder, type RecordingTake } from '../audio/recorder.ts';
import { clearSendFailure, showSendFailure } from '../shell/send-failure.ts';
import { addSheetCleanup, closeSheet, openSheet } from '../shell/sheet.ts';
import { state } from '../state.ts';
import { lookupText } from '../shell/text.ts';
import { toast } from '../shell/toast.ts';
import { pointText } from './sound-text.ts';
import { insertSound, soundRow, type Sound } from './sounds-api.ts';
import { addMarker, loadSounds, noSoundHere, refreshEmpty, sounds } from './sounds.ts';
import { mapState } from './state.ts';
import { canUpload, logUpload, nextUploadAt, PER_HOUR } from './upload-log.ts';
import { sharedPosition } from './where.ts';
import { leaflet } from '../../world/leaflet.ts';

/**
 * How the point was chosen: tapped on the ground, tapped beside sounds already there, the visitor's shared
 * position, or the map's centre for want of one.
 */
export type Where = 'tap' | 'beside' | 'near' | 'centre';

/**
 * The recording sheet for a point; longitudes east of the date line stay as tapped (above 180). "Be the first"
 * only for a tap where the backend's list said no sound is there, never from a list kept offline. A point the
 * visitor did not tap is shown on the map, and the sheet says where the sound will be pinned.
 */
export function openHere(lat: number, lon: number, where: Where = 'tap'): void {
  // a visitor who cannot record now is not asked to be the first
  const heading = lookupText(where === 'tap' && canUpload() && noSoundHere(lat, lon) ? 'map_empty' : 'record_here');
  const note = where === 'near' ? lookupText('rec_near_you') : where === 'centre' ? lookupText('rec_centre') : '';
  const body = openSheet(
    `<h2 class="sheet-title">${escapeHtml(heading)}</h2><p class="sheet-sub"><bdi dir="ltr">${escapeHtml(pointText(lat, lon))}</bdi></p>` +
      (note ? `<p class="rec-where" data-where="${where}">${escapeHtml(note)}</p>` : '') +
      '<div class="rec-area"></div>',
  );
  if (where === 'near' || where === 'centre') showPoint(lat, lon);
  openRecordAt(lat, lon, body.querySelector('.rec-area') as HTMLElement);
}

/** The point a sound will be pinned at, on the map behind the sheet while it is open. */
function showPoint(lat: number, lon: number): void {
  const map = mapState.map;
  if (!map) return;
  // the point in the upper part of the map, above the sheet
  const centre = map.project([lat, lon]).add([0, map.getSize().y * 0.25]);
  map.panTo(map.unproject(centre), { animate: false });
  const L = leaflet();
  const icon = L.divIcon({ className: 'ov-here', html: '<span class="ov-here-dot"></span>', iconSize: [18, 18], iconAnchor: [9, 9] });
  const dot = L.marker([lat, lon], { icon, interactive: false, keyboard: false }).addTo(map);
  addSheetCleanup(() => dot.remove());
}

/** "Record here": the recording sheet at the visitor's shared position, else at the map's centre, saying which. */
export async function recordHere(): Promise<void> {
  const at = await sharedPosition();
  if (at) {
    openHere(at.lat, at.lon, 'near');
    return;
  }
  const c = mapState.map?.getCenter();
  if (c) openHere(c.lat, c.lng, 'centre');
}

export function openRecordAt(lat: number, lon: number, area: HTMLElement): void {
  if (!canUpload()) {
    const at = nextUploadAt();
    const again = at ? ` ${lookupText('rec_again_at', { t: untilText(at) })}` : '';
    area.innerHTML = `<p class="rec-limit">${escapeHtml(lookupText('rate_hour', { n: PER_HOUR }) + again)}</p>`;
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
      toast(lookupText('sound_pinned'));
      const provisional: Sound = { id: `new${Date.now()}`, lat, lon, place_label: place.label, country_code: place.cc, storage_path: path, created_at: new Date().toISOString() };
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
