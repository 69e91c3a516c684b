// The listening sheet of a sound or demo, and "Take me somewhere", which flies to a random sound and opens it.
import { escapeHtml } from '../../lib/escape-html.ts';
import { pubUrl, rpc } from '../backend.ts';
import { round2, regionName } from '../place.ts';
import { mkPlayer } from '../player.ts';
import { confirmFirst } from '../report-confirm.ts';
import { closeSheet, openSheet, sheetOpenings } from '../sheet.ts';
import { state } from '../state.ts';
import { lookupText } from '../text.ts';
import { toast } from '../toast.ts';
import type { Sound } from './sounds-api.ts';
import { DEMOS, setDemo, sounds, type Demo } from './sounds.ts';
import { mapState } from './state.ts';
import { initMap } from './view.ts';

const DEMO_MS = 10000;
const FLIGHT_S = 1.6;
const OPEN_AFTER_MS = 1700;

/** "30.04, 31.24" */
export const pointText = (lat: number, lon: number): string => `${round2(lat).toFixed(2)}, ${round2(lon).toFixed(2)}`;

/** Country, language and date of a sound, the missing ones left out. */
export function soundSubline(s: Sound): string {
  const when = new Date(s.created_at);
  const date = Number.isNaN(when.getTime()) ? '' : when.toLocaleString(state.lang, { dateStyle: 'medium', timeStyle: 'short' });
  return [regionName('region', s.country_code?.toUpperCase()), regionName('language', s.lang), date].filter(Boolean).join(' · ');
}

/** A sound's name as text: the demo's label, the place, else the position. */
export function soundTitle(s: Sound | Demo, demo: boolean): string {
  return (demo ? (s as Demo).label : (s as Sound).place_label) || pointText(s.lat, s.lon);
}

export function openSound(s: Sound | Demo, demo: boolean): void {
  const d = demo ? (s as Demo) : null;
  const snd = demo ? null : (s as Sound);
  const label = d?.label || snd?.place_label;
  // a position reads left to right in every language
  const title = label ? escapeHtml(label) : `<bdi dir="ltr">${escapeHtml(pointText(s.lat, s.lon))}</bdi>`;
  const tag = demo ? `<span class="demo-tag">${escapeHtml(lookupText('demo_tag'))}</span> ` : '';
  const sub = d ? lookupText('demo_note') : soundSubline(snd!);
  const report = snd ? `<button type="button" class="btn btn-outline snd-report">${escapeHtml(lookupText('report'))}</button>` : '';
  const body = openSheet(
    `<h2 class="sheet-title snd-title">${tag}${title}</h2><p class="sheet-sub snd-sub">${escapeHtml(sub)}</p><div class="snd-player"></div>${report}`,
  );
  const area = body.querySelector('.snd-player') as HTMLElement;
  if (d) mkPlayer(area, '/' + d.src, true, DEMO_MS);
  else mkPlayer(area, pubUrl(snd!.storage_path), true, snd!.duration_ms);

  const btn = body.querySelector<HTMLButtonElement>('.snd-report');
  if (btn) confirmFirst(btn, async () => {
    btn.disabled = true;
    try {
      await rpc('ov_report', { sound_id: snd!.id });
      closeSheet();
      toast(lookupText('reported'));
    } catch {
      // whatever the backend said, a failed report reads the same
      toast(lookupText('err'));
      btn.disabled = false;
    }
  });
}

let pending: ReturnType<typeof setTimeout> | undefined;

/** Flies to a random listed sound (or demo, when none is listed) and opens it once the flight is over, unless the visitor opened something else meanwhile. */
export function takeMe(): void {
  // a second tap replaces the first one's opening
  clearTimeout(pending);
  const made = initMap();
  let pool: Array<{ s: Sound | Demo; demo: boolean }> = sounds.filter((s) => !String(s.id).startsWith('new')).map((s) => ({ s, demo: false }));
  if (!pool.length) {
    setDemo(true);
    pool = DEMOS.map((s) => ({ s, demo: true }));
  }
  const pick = pool[Math.floor(Math.random() * pool.length)];
  void made.then(() => mapState.map?.flyTo([pick.s.lat, pick.s.lon], 5, { duration: FLIGHT_S }));
  const seen = sheetOpenings();
  pending = setTimeout(() => {
    // the visitor has moved on: another sheet was opened, or the map left the screen
    const mapShown = !document.getElementById('view-map')?.hidden;
    if (sheetOpenings() === seen && mapShown) openSound(pick.s, pick.demo);
  }, OPEN_AFTER_MS);
}
