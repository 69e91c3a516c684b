// The map's word on its sound list when the backend gave none: the kept sounds shown, or none could be loaded.
import { escapeHtml } from '../../lib/escape-html.ts';
import { errText } from '../backend.ts';
import { lookupText } from '../shell/text.ts';

/** What the map is showing instead of the backend's list. */
export type ListNote = { kind: 'kept' } | { kind: 'none'; error: unknown };

let shown: { note: ListNote; retry: () => void } | null = null;

function panel(): HTMLElement | null {
  const existing = document.getElementById('mapNet');
  if (existing) return existing;
  const view = document.getElementById('view-map');
  if (!view) return null;
  // styled as the empty-state panel, in its place: the two never show together
  const el = document.createElement('div');
  el.id = 'mapNet';
  el.className = 'map-empty map-net';
  el.setAttribute('aria-live', 'polite');
  el.hidden = true;
  view.append(el);
  return el;
}

function draw(): void {
  const el = panel();
  if (!el || !shown) return;
  const { note, retry } = shown;
  const lines = note.kind === 'kept'
    ? `<p class="map-net-text">${escapeHtml(lookupText('map_last_seen'))}</p>`
    : `<p class="map-net-text">${escapeHtml(lookupText('map_cant_load'))}<br><span class="map-net-why">${escapeHtml(errText(note.error))}</span></p>`;
  el.innerHTML = `${lines}<div class="map-empty-actions"><button type="button" class="btn btn-primary" data-action="sounds-retry">${escapeHtml(lookupText('retry'))}</button></div>`;
  el.querySelector('button')?.addEventListener('click', () => {
    hideListNote();
    retry();
  });
  el.hidden = false;
}

/** Says on the map what it shows in place of the backend's list; "Try again" hides the note and runs `retry`. */
export function showListNote(note: ListNote, retry: () => void): void {
  shown = { note, retry };
  draw();
}

export function hideListNote(): void {
  shown = null;
  const el = document.getElementById('mapNet');
  if (el) {
    el.hidden = true;
    el.replaceChildren();
  }
}

/** After a language change: the note in the new language. */
export function renameListNote(): void {
  draw();
}
