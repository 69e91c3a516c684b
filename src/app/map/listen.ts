// The listening sheet of a sound or demo: its name, its player and, for a visitor's sound, the report button.
import { escapeHtml } from '../../lib/escape-html.ts';
import { pubUrl, rpc } from '../backend.ts';
import { mkPlayer } from '../audio/player.ts';
import { confirmFirst } from '../bottles/report-confirm.ts';
import { closeSheet, openSheet } from '../shell/sheet.ts';
import { lookupText } from '../shell/text.ts';
import { toast } from '../shell/toast.ts';
import type { Demo } from './demos.ts';
import { pointText, soundSubline } from './sound-text.ts';
import type { Sound } from './sounds-api.ts';

const DEMO_MS = 10000;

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
