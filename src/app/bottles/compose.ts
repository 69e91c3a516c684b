// The compose form shared by a new bottle and a reply: text or voice, writing language, photo, gender; it checks, the caller sends.
import { LANG_CODES, type CatalogueKey, type LangCode } from '../../i18n/types.ts';
import { escapeHtml } from '../../lib/escape-html.ts';
import { badText, isBlank } from '../../lib/text-filter.ts';
import { langTable } from '../shell/i18n-tables.ts';
import { pickImage, PHOTO_TYPES, type PreparedPhoto } from './photo.ts';
import { dropDraft, hasWork, loadDraft, saveFields, savePhoto, saveTake, type Draft, type DraftGender, type DraftMode } from './drafts.ts';
import { mkRecorder, type RecorderControl, type RecordingTake } from '../audio/recorder.ts';
import { uuid } from '../identity.ts';
import { addSheetCleanup, addSheetDiscard, addSheetGuard } from '../shell/sheet.ts';
import { state } from '../state.ts';
import { lookupText } from '../shell/text.ts';
import { toast } from '../shell/toast.ts';

export type ComposeMode = DraftMode;
export type Gender = DraftGender;

/** What the form hands to its caller on send. */
export interface ComposeResult {
  mode: ComposeMode;
  /** trimmed; filled in both modes, meaningful in text mode only */
  text: string;
  lang: LangCode;
  rec: RecordingTake | null;
  img: PreparedPhoto | null;
  gender: Gender | null;
  /** the request id, the same on every send of one draft (of one form, without a draft) */
  req: string;
  /** the object names of the take and the photo, made once for each; null without them */
  voicePath: string | null;
  photoPath: string | null;
}

export interface ComposeOptions {
  /** the key of the draft that keeps the form's work on the device ('throw', 'reply:<bottle id>') */
  draft?: string;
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

/** How long typing rests before the text is kept. */
const TEXT_KEEP_MS = 300;

const takeOf = (t: RecordingTake) => ({ blob: t.blob, mime: t.mime, ext: t.ext, dur: t.dur, transcript: t.transcript });
const photoOf = (p: PreparedPhoto) => ({ blob: p.blob, mime: p.mime, ext: p.ext });

/**
 * Builds the form into the region; `submit` gets the result and the reset once a send is valid.
 * With a draft key the form brings back what the draft holds and keeps every change in it.
 */
export function composeUI(
  region: HTMLElement,
  submit: ComposeSubmit,
  sendLabel: string,
  photo: boolean,
  gender: boolean,
  opts: ComposeOptions = {},
): void {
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

  const key = opts.draft;
  /** the draft has been read (at once without one); changes before that start a new draft */
  let loaded = !key;
  let touchedEarly = false;
  /** the visitor let the work go: nothing more is kept */
  let dropped = false;
  let textTimer: ReturnType<typeof setTimeout> | undefined;

  const keepFields = (): void => {
    clearTimeout(textTimer);
    textTimer = undefined;
    if (!key || dropped) return;
    if (!loaded) {
      touchedEarly = true;
      return;
    }
    void saveFields(key, { mode, text: textBox.value, lang: langBox.value, gender: chosenGender });
  };
  const keepTextSoon = (): void => {
    if (!key) return;
    clearTimeout(textTimer);
    textTimer = setTimeout(keepFields, TEXT_KEEP_MS);
  };
  const keepTake = (t: RecordingTake | null): void => {
    if (!key || dropped) return;
    if (loaded) void saveTake(key, t && takeOf(t));
    else touchedEarly = true;
  };
  const keepPhoto = (p: PreparedPhoto | null): void => {
    if (!key || dropped) return;
    if (loaded) void savePhoto(key, p && photoOf(p));
    else touchedEarly = true;
  };

  const ensureRecorder = (): RecorderControl => (recorder ??= mkRecorder(voicePart, false, keepTake));

  const modeBtns = Array.from(form.querySelectorAll<HTMLButtonElement>('[data-mode]'));
  const setMode = (next: ComposeMode): void => {
    mode = next;
    for (const b of modeBtns) b.setAttribute('aria-pressed', String(b.dataset.mode === next));
    textPart.hidden = mode !== 'text';
    voicePart.hidden = mode !== 'voice';
    // built on first use only, then kept with its take for the life of the form
    if (mode === 'voice') ensureRecorder();
    // a hidden recorder holds no microphone
    else recorder?.stop();
  };
  for (const btn of modeBtns) {
    btn.addEventListener('click', () => {
      setMode(btn.dataset.mode as ComposeMode);
      keepFields();
    });
  }

  const genderBtns = Array.from(form.querySelectorAll<HTMLButtonElement>('[data-gender]'));
  const setGender = (next: Gender | null): void => {
    chosenGender = next;
    for (const b of genderBtns) b.setAttribute('aria-pressed', String(b.dataset.gender === chosenGender));
  };
  for (const btn of genderBtns) {
    btn.addEventListener('click', () => {
      setGender(toggleGender(chosenGender, btn.dataset.gender as Gender));
      keepFields();
    });
  }

  const showCount = (): void => {
    count.textContent = counterText(textBox.value);
  };
  textBox.addEventListener('input', () => {
    showCount();
    keepTextSoon();
  });
  langBox.addEventListener('change', keepFields);

  let setPhoto: (next: PreparedPhoto | null) => void = () => {};
  if (photo) {
    const input = q<HTMLInputElement>('.photo-input');
    const preview = q<HTMLElement>('.photo-preview');
    setPhoto = (next) => {
      if (img) URL.revokeObjectURL(img.url);
      img = next;
      if (!next) {
        preview.replaceChildren();
        return;
      }
      preview.innerHTML = `<img src="${escapeHtml(next.url)}" alt="" height="72"><button type="button" class="btn photo-remove">${escapeHtml(lookupText('remove'))}</button>`;
      preview.querySelector('.photo-remove')?.addEventListener('click', () => {
        setPhoto(null);
        keepPhoto(null);
      });
    };
    q<HTMLButtonElement>('.photo-add').addEventListener('click', () => input.click());
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      // cleared at once, so the same file can be chosen again
      input.value = '';
      if (!file) return;
      // conversions may overlap: whichever finishes last is the photo
      pickImage(file).then(
        (p) => {
          if (!form.isConnected) return URL.revokeObjectURL(p.url);
          setPhoto(p);
          keepPhoto(p);
        },
        () => toast(lookupText('photo_bad')),
      );
    });
    addSheetCleanup(() => {
      if (img) URL.revokeObjectURL(img.url);
    });
  }

  /** Puts what the draft holds back into the form. */
  function restore(d: Draft): void {
    if (!hasWork(d)) return;
    if (d.lang && Array.from(langBox.options).some((o) => o.value === d.lang)) langBox.value = d.lang;
    if (gender) setGender(d.gender);
    textBox.value = d.text.slice(0, MAXCHARS);
    showCount();
    if (d.take) ensureRecorder().restore({ blob: d.take.blob, mime: d.take.mime, ext: d.take.ext, dur: d.take.dur });
    if (photo && d.photo) setPhoto({ blob: d.photo.blob, mime: d.photo.mime, ext: d.photo.ext, url: URL.createObjectURL(d.photo.blob) });
    setMode(d.mode);
    toast(lookupText('draft_back'));
  }

  const ready: Promise<void> = key
    ? loadDraft(key).then(async (d) => {
        if (!form.isConnected || dropped) return;
        if (!touchedEarly) {
          restore(d);
          loaded = true;
          return;
        }
        // the visitor began before the draft was read: what they began is the draft now
        await dropDraft(key);
        loaded = true;
        keepFields();
        keepTake(recorder?.result ?? null);
        keepPhoto(img);
      })
    : Promise.resolve();

  // without a draft the form's own request id and names, made once as a draft's are
  const own = { req: uuid(), take: null as { blob: Blob; path: string } | null, photo: null as { blob: Blob; path: string } | null };

  /** The request id and the object names of this send: the draft's, the same on every retry. */
  async function ids(rec: RecordingTake | null, pic: PreparedPhoto | null): Promise<Pick<ComposeResult, 'req' | 'voicePath' | 'photoPath'>> {
    if (!key) {
      if (rec && own.take?.blob !== rec.blob) own.take = { blob: rec.blob, path: `b/${uuid()}.${rec.ext}` };
      if (pic && own.photo?.blob !== pic.blob) own.photo = { blob: pic.blob, path: `i/${uuid()}.${pic.ext}` };
      return { req: own.req, voicePath: rec ? own.take!.path : null, photoPath: pic ? own.photo!.path : null };
    }
    await ready;
    // kept now, so that the caller's drop after a success comes after it
    keepFields();
    const t = rec ? await saveTake(key, takeOf(rec)) : null;
    const p = pic ? await savePhoto(key, photoOf(pic)) : null;
    const d = await loadDraft(key);
    return { req: d.req, voicePath: t?.path ?? null, photoPath: p?.path ?? null };
  }

  // a written text or a chosen photo is the visitor's work (the recorder guards its own take)
  addSheetGuard(() => form.isConnected && (textBox.value.trim() !== '' || img !== null));

  if (key) {
    // closing the sheet with the work let go ("Leave", or nothing to lose) forgets the draft
    addSheetDiscard(() => {
      if (!form.isConnected) return;
      clearTimeout(textTimer);
      dropped = true;
      // a draft not yet back in the form was never seen, so it was not let go
      if (loaded) void dropDraft(key);
    });
    // a page going away keeps the text typed in the last moments
    const flush = (): void => {
      if (textTimer !== undefined) keepFields();
    };
    const onHidden = (): void => {
      if (document.visibilityState === 'hidden') flush();
    };
    window.addEventListener('pagehide', flush);
    document.addEventListener('visibilitychange', onHidden);
    addSheetCleanup(() => {
      window.removeEventListener('pagehide', flush);
      document.removeEventListener('visibilitychange', onHidden);
      flush();
    });
  }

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
    const pic = img;
    const sentMode = mode;
    const lang = langBox.value as LangCode;
    const sentGender = chosenGender;
    const names = await ids(rec, pic);
    if (!form.isConnected) return;
    submit({ mode: sentMode, text, lang, rec, img: pic, gender: sentGender, ...names }, reset);
  });
}
