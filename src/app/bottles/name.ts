// The optional display name at the top of "My bottles": shown, then edited in a small form.
import { escapeHtml } from '../../lib/escape-html.ts';
import { rpc } from '../backend.ts';
import { state } from '../state.ts';
import { lookupText } from '../shell/text.ts';
import { toast } from '../shell/toast.ts';

const NAME_MAX = 20;

/** Fills the sheet's name area from the backend; a failed lookup leaves it empty. */
export async function renderName(sheet: HTMLElement): Promise<void> {
  const area = sheet.querySelector<HTMLElement>('.mine-name');
  if (!area) return;
  let name: string | null;
  try {
    const got = await rpc<unknown>('ov_get_name', { p_vid: state.clientId });
    name = typeof got === 'string' && got ? got : null;
  } catch {
    return;
  }
  area.innerHTML =
    `<div class="name-row"><div class="name-who"><span class="name-label">${escapeHtml(lookupText('name_label'))}</span>` +
    `<strong class="name-value" dir="auto">${escapeHtml(name ?? lookupText('name_anon'))}</strong></div>` +
    `<button type="button" class="btn btn-outline name-set">${escapeHtml(lookupText('name_set'))}</button></div>`;
  area.querySelector('.name-set')!.addEventListener('click', () => nameForm(sheet, area, name));
}

function nameForm(sheet: HTMLElement, area: HTMLElement, name: string | null): void {
  area.innerHTML =
    `<form class="name-form" novalidate><label class="name-label" for="nameInput">${escapeHtml(lookupText('name_label'))}</label>` +
    `<input id="nameInput" class="name-input" type="text" dir="auto" maxlength="${NAME_MAX}" autocapitalize="words" autocomplete="off" enterkeyhint="done" value="${escapeHtml(name ?? '')}">` +
    `<p class="name-hint">${escapeHtml(lookupText('name_hint'))}</p>` +
    `<div class="name-actions"><button type="submit" class="btn btn-primary name-save">${escapeHtml(lookupText('save'))}</button></div></form>`;
  const form = area.querySelector('form')!;
  const input = form.querySelector('input')!;
  const save = form.querySelector<HTMLButtonElement>('.name-save')!;
  input.focus();
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    const text = input.value.trim();
    if (!text || save.disabled) return;
    save.disabled = true;
    try {
      await rpc('ov_set_name', { p_vid: state.clientId, p_name: text });
    } catch (err) {
      toast(lookupText(String((err as Error)?.message).includes('name_taken') ? 'name_taken' : 'name_bad'));
      save.disabled = false;
      return;
    }
    toast(lookupText('name_saved'));
    area.replaceChildren();
    void renderName(sheet);
  });
}
