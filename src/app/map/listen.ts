// The listening sheet of a sound or demo: its name, its player, Next and Keep listening (on from sound to sound,
// the nearest not yet heard first, one at a time), and, for a visitor's sound, the report button.
import { escapeHtml } from '../../lib/escape-html.ts';
import { pubUrl, rpc } from '../backend.ts';
import { mkPlayer, type PlayerControl } from '../audio/player.ts';
import { confirmFirst } from '../bottles/report-confirm.ts';
import { addSheetCleanup, closeSheet, openSheet } from '../shell/sheet.ts';
import { lookupText } from '../shell/text.ts';
import { toast } from '../shell/toast.ts';
import type { Demo } from './demos.ts';
import { onTitles, soundSubline, soundTitleHtml } from './sound-text.ts';
import type { Sound } from './sounds-api.ts';
import { mapState } from './state.ts';
import { markReported } from './reported.ts';
import { uuid } from '../identity.ts';

const DEMO_MS = 10000;
/** A sound that cannot be played is passed after this long when listening on. */
const SKIP_MS = 1500;

type Entry = { s: Sound | Demo; demo: boolean };

/** A run of listening: whether it plays on by itself, and the sounds heard in it. */
interface Run {
  keep: boolean;
  heard: Set<string>;
}

const idOf = (e: Entry): string => String(e.s.id);

/** Great-circle distance in radians, enough to order sounds by how near they are. */
function far(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const r = Math.PI / 180;
  const h = Math.sin(((b.lat - a.lat) * r) / 2) ** 2 + Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(((b.lon - a.lon) * r) / 2) ** 2;
  return 2 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The sounds on the map and the demos shown, as the marker layer gives them (it opens this sheet). */
let onMap: () => Entry[] = () => [];
export function listenAmong(list: () => Entry[]): void {
  onMap = list;
}

/** The nearest sound to `from` not heard in this run (all of them again once every one has been heard); null when it is the only one. */
export function nextAfter(from: Sound | Demo, heard: Set<string>): Entry | null {
  const all = onMap().filter((e) => String(e.s.id) !== String(from.id));
  if (!all.length) return null;
  let fresh = all.filter((e) => !heard.has(idOf(e)));
  if (!fresh.length) {
    heard.clear();
    heard.add(String(from.id));
    fresh = all;
  }
  return fresh.reduce((best, e) => (far(from, e.s) < far(from, best.s) ? e : best));
}

export function openSound(s: Sound | Demo, demo: boolean, run: Run = { keep: false, heard: new Set() }): void {
  run.heard.add(String(s.id));
  const d = demo ? (s as Demo) : null;
  const snd = demo ? null : (s as Sound);
  const tag = demo ? `<span class="demo-tag">${escapeHtml(lookupText('demo_tag'))}</span> ` : '';
  const sub = d ? lookupText('demo_note') : soundSubline(snd!);
  const report = snd ? `<button type="button" class="btn btn-outline snd-report">${escapeHtml(lookupText('report'))}</button>` : '';
  const body = openSheet(
    `<h2 class="sheet-title snd-title">${tag}${soundTitleHtml(s, demo)}</h2><p class="sheet-sub snd-sub">${escapeHtml(sub)}</p><div class="snd-player"></div>` +
      '<div class="snd-on"><button type="button" class="btn snd-next" data-action="next-sound"></button>' +
      '<button type="button" class="btn snd-keep" data-action="keep-listening"></button></div>' +
      report,
  );
  // a town that comes while the sheet is open names it
  const heading = body.querySelector('.snd-title') as HTMLElement;
  if (snd && !snd.place_label) {
    addSheetCleanup(onTitles(() => {
      heading.innerHTML = tag + soundTitleHtml(s, demo);
    }));
  }
  const area = body.querySelector('.snd-player') as HTMLElement;
  const player: PlayerControl = d ? mkPlayer(area, '/' + d.src, true, DEMO_MS) : mkPlayer(area, pubUrl(snd!.storage_path), true, snd!.duration_ms);

  const next = body.querySelector('.snd-next') as HTMLButtonElement;
  const keep = body.querySelector('.snd-keep') as HTMLButtonElement;
  next.textContent = lookupText('next_sound');
  const showKeep = (): void => {
    keep.textContent = lookupText(run.keep ? 'stop_listening' : 'keep_listening');
    keep.setAttribute('aria-pressed', String(run.keep));
  };
  showKeep();
  const following = nextAfter(s, new Set(run.heard));
  next.disabled = !following;
  keep.disabled = !following && !run.keep;

  let skip: ReturnType<typeof setTimeout> | undefined;
  addSheetCleanup(() => clearTimeout(skip));
  /** The next sound in this sheet's place, played by the same kind of player; the map follows it. */
  const goOn = (): void => {
    if (!body.isConnected) return;
    const e = nextAfter(s, run.heard);
    if (!e) return;
    mapState.map?.panTo([e.s.lat, e.s.lon]);
    openSound(e.s, e.demo, run);
  };
  next.addEventListener('click', goOn);
  keep.addEventListener('click', () => {
    run.keep = !run.keep;
    showKeep();
    if (!run.keep) {
      clearTimeout(skip);
      player.audio.pause();
      return;
    }
    // nothing playing: on to the next one now
    if (player.audio.paused || player.audio.ended) goOn();
  });
  player.audio.addEventListener('ended', () => {
    if (run.keep) goOn();
  });
  player.audio.addEventListener('error', () => {
    if (run.keep) skip = setTimeout(goOn, SKIP_MS);
  });

  const btn = body.querySelector<HTMLButtonElement>('.snd-report');
  // one id per button: a retry after a lost answer counts as one report
  const req = uuid();
  if (btn) confirmFirst(btn, async () => {
    btn.disabled = true;
    try {
      await rpc('ov_report', { sound_id: snd!.id, p_req: req });
      markReported(String(snd!.id));
      closeSheet();
      toast(lookupText('reported'));
    } catch {
      // whatever the backend said, a failed report reads the same
      toast(lookupText('err'));
      btn.disabled = false;
    }
  });
}
