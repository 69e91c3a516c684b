// The compose form shared by a new bottle and a reply: text or voice, writing language, photo, gender; it checks, the caller sends.
import { LANG_CODES, type CatalogueKey, type LangCode } from '../../i18n/types.ts';
import { escapeHtml } from '../../lib/escape-html.ts';
import { badText, isBlank } from '../../lib/text-filter.ts';
import { langTable } from '../shell/i18n-tables.ts';
import { pickImage, PHOTO_TYPES, type PreparedPhoto } from './photo.ts';
import { mkRecorder, type RecorderControl, type RecordingTake } from '../audio/recorder.ts';
import { addSheetCleanup, addSheetGuard } from '../shell/sheet.ts';
import { state } from '../state.ts';
import { lookupText } from '../shell/text.ts';
import { toast } from '../shell/toast.ts';

export type ComposeMode = 'text' | 'voice';
export type Gender = 'm' | 'f' | 'x';

/** What the form hands to its caller on send. */
export interface ComposeResult {
  mode: ComposeMode;
  /** trimmed; filled in both modes, meaningful in text mode only */
  text: string;
  lang: LangCode;
  rec: RecordingTake | null;
  img: PreparedPhoto | null;
  gender: Gender | null;
}

/** Gives the send button back, enabled and with its label. */
export type ComposeReset = () => void;
export type ComposeSubmit = (result: ComposeResult, reset: ComposeReset) => void;

/** Longest text, in UTF-16 units (what the text box itself counts). */
export const MAXCHARS = 600;

/** "12 / 600" */
export const counterText = (text: string): string => `${text.length} / ${MAXCHARS}`;

/** Why a send must not go ahead (the message's key), or null when it may. */
export function sendProblem(mode: ComposeMode, text: string, hasTake: boolean): CatalogueKey | null {
  // a text of only invisible characters is as empty as no text
  if (mode === 'text' && isBlank(text)) return 'write_first';
  if (mode === 'voice' && !hasTake) return 'rec_first';
  if (mode === 'text' && badText(text)) return 'blocked';
  return null;
}

/** Tapping a gender selects it alone; tapping the selected one clears the choice. */
export const toggleGender = (current: Gender | null, tapped: Gender): Gender | null => (current === tapped ? null : tapped);

let formSeq = 0;

/** The labelled list of writing languages, in the language table's order, each by its own name. */
export function langSelect(name: string, lang: LangCode): string {
  const langs = langTable();
  const id = `${name}-${++formSeq}`;
  const options = LANG_CODES.filter((code) => langs[code])
    .map((code) => `<option value="${code}" lang="${code}"${code === lang ? ' selected' : ''}>${escapeHtml(langs[code]?.n)}</option>`)
    .join('');
  return `<div class="compose-lang"><label for="${id}">${escapeHtml(lookupText('sendlang'))}</label><select id="${id}" name="${escapeHtml(name)}">${options}</select></div>`;
}

const seg = (attr: string, value: string, key: CatalogueKey, pressed: boolean): string =>
  `<button type="button" class="seg-btn" ${attr}="${value}" aria-pressed="${pressed}">${escapeHtml(lookupText(key))}</button>`;

function markup(sendLabel: string, photo: boolean, gender: boolean): string {
  const n = ++formSeq;
  const genderPart = gender
    ? `<div class="compose-gender"><span class="compose-label" id="cg-${n}">${escapeHtml(lookupText('gender_q'))}</span>
<div class="seg" role="group" aria-labelledby="cg-${n}">${seg('data-gender', 'm', 'gender_m', false)}${seg('data-gender', 'f', 'gender_f', false)}${seg('data-gender', 'x', 'gender_x', false)}</div></div>`
    : '';
  const photoPart = photo
    ? `<div class="compose-photo"><button type="button" class="btn photo-add"><span aria-hidden="true">📷</span> ${escapeHtml(lookupText('add_photo'))}</button>
<input type="file" class="photo-input" accept="${PHOTO_TYPES.join(',')}" hidden tabindex="-1" aria-hidden="true"><div class="photo-preview"></div></div>`
    : '';
  return `<div class="seg compose-mode" role="group">${seg('data-mode', 'text', 'text', true)}${seg('data-mode', 'voice', 'voice', false)}</div>
${langSelect('sendlang', state.lang)}
${genderPart}
<div class="compose-text"><textarea maxlength="${MAXCHARS}" rows="5" placeholder="${escapeHtml(lookupText('write_ph'))}" aria-label="${escapeHtml(lookupText('write_ph'))}"></textarea>
<div class="compose-count" aria-hidden="true"><span dir="ltr">${counterText('')}</span></div></div>
<div class="compose-voice" hidden></div>
${photoPart}
<div class="compose-send"><button type="button" class="btn btn-primary btn-big compose-send-btn">${escapeHtml(sendLabel)}</button></div>`;
}

/** Builds the form into the region; `submit` gets the result and the reset once a send is valid. */
export function composeUI(region: HTMLElement, submit: ComposeSubmit, sendLabel: string, photo: boolean, gender: boolean): void {
  const form = document.createElement('div');
  form.className = 'compose';
  form.innerHTML = markup(sendLabel, photo, gender);
  region.append(form);

  const q = <T extends Element>(sel: string): T => form.querySelector(sel) as T;
  const textBox = q<HTMLTextAreaElement>('textarea');
  const count = q<HTMLElement>('.compose-count span');
  const textPart = q<HTMLElement>('.compose-text');
  const voicePart = q<HTMLElement>('.compose-voice');
  const langBox = q<HTMLSelectElement>('.compose-lang select');
  const sendBtn = q<HTMLButtonElement>('.compose-send-btn');

  let mode: ComposeMode = 'text';
  let recorder: RecorderControl | null = null;
  let img: PreparedPhoto | null = null;
  let chosenGender: Gender | null = null;

  const modeBtns = Array.from(form.querySelectorAll<HTMLButtonElement>('[data-mode]'));
  for (const btn of modeBtns) {
    btn.addEventListener('click', () => {
      mode = btn.dataset.mode as ComposeMode;
      for (const b of modeBtns) b.setAttribute('aria-pressed', String(b === btn));
      textPart.hidden = mode !== 'text';
      voicePart.hidden = mode !== 'voice';
      // built on first use only, then kept with its take for the life of the form
      if (mode === 'voice' && !recorder) recorder = mkRecorder(voicePart, false);
      // a hidden recorder holds no microphone
      if (mode !== 'voice') recorder?.stop();
    });
  }

  const genderBtns = Array.from(form.querySelectorAll<HTMLButtonElement>('[data-gender]'));
  for (const btn of genderBtns) {
    btn.addEventListener('click', () => {
      chosenGender = toggleGender(chosenGender, btn.dataset.gender as Gender);
      for (const b of genderBtns) b.setAttribute('aria-pressed', String(b.dataset.gender === chosenGender));
    });
  }

  textBox.addEventListener('input', () => {
    count.textContent = counterText(textBox.value);
  });

  if (photo) {
    const input = q<HTMLInputElement>('.photo-input');
    const preview = q<HTMLElement>('.photo-preview');
    const setPhoto = (next: PreparedPhoto | null): void => {
      if (img) URL.revokeObjectURL(img.url);
      img = next;
      if (!next) {
        preview.replaceChildren();
        return;
      }
      preview.innerHTML = `<img src="${escapeHtml(next.url)}" alt="" height="72"><button type="button" class="btn photo-remove">${escapeHtml(lookupText('remove'))}</button>`;
      preview.querySelector('.photo-remove')?.addEventListener('click', () => setPhoto(null));
    };
    q<HTMLButtonElement>('.photo-add').addEventListener('click', () => input.click());
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      // cleared at once, so the same file can be chosen again
      input.value = '';
      if (!file) return;
      // conversions may overlap: whichever finishes last is the photo
      pickImage(file).then(
        (p) => (form.isConnected ? setPhoto(p) : URL.revokeObjectURL(p.url)),
        () => toast(lookupText('photo_bad')),
      );
    });
    addSheetCleanup(() => {
      if (img) URL.revokeObjectURL(img.url);
    });
  }

  // a written text or a chosen photo is the visitor's work (the recorder guards its own take)
  addSheetGuard(() => form.isConnected && (textBox.value.trim() !== '' || img !== null));

  const reset: ComposeReset = () => {
    sendBtn.disabled = false;
    sendBtn.textContent = sendLabel;
  };

  sendBtn.addEventListener('click', async () => {
    if (sendBtn.disabled) return;
    let rec = recorder?.result ?? null;
    if (mode === 'voice' && recorder) {
      // Send during a recording stops it and sends the take
      sendBtn.disabled = true;
      rec = await recorder.take();
      sendBtn.disabled = false;
      if (!form.isConnected) return;
    }
    const text = textBox.value.trim();
    const problem = sendProblem(mode, text, !!rec);
    if (problem) {
      toast(lookupText(problem));
      return;
    }
    sendBtn.disabled = true;
    sendBtn.textContent = lookupText('sending');
    submit({ mode, text, lang: langBox.value as LangCode, rec, img, gender: chosenGender }, reset);
  });
}
