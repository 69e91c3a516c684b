// The planting composer: text or voice, an optional picture, and the throw at the pinned place.
import { rpc, uploadFile } from './backend.ts';
import { el } from './dom.ts';
import { pickImage, type PreparedImage } from './image.ts';
import { needLogin } from './login.ts';
import { getPinnedPlace } from './pick-map.ts';
import { loadPlanted } from './planted.ts';
import { clearTake, finishedTake, mkRec } from './rec.ts';
import { adminCid, dropSessionToken, token, uuid } from './session.ts';
import { loadVisitors } from './visitors.ts';

let mode: 'text' | 'voice' = 'text';
let chosenImage: PreparedImage | null = null;

const status = (text: string): void => {
  el('plantStatus').textContent = text;
};

function setMode(m: 'text' | 'voice'): void {
  mode = m;
  el('modeText').classList.toggle('on', m === 'text');
  el('modeVoice').classList.toggle('on', m === 'voice');
  el('modeText').setAttribute('aria-pressed', String(m === 'text'));
  el('modeVoice').setAttribute('aria-pressed', String(m === 'voice'));
  el('plantText').hidden = m !== 'text';
  el('voicePanel').hidden = m !== 'voice';
}

/** Wires the composer; handlers are replaced, not stacked, since this runs at every visit of the tab. */
export function initThrowUI(): void {
  el('modeText').onclick = () => setMode('text');
  el('modeVoice').onclick = () => setMode('voice');
  setMode('text');
  mkRec();
  const input = el<HTMLInputElement>('imgInput');
  el('imgBtn').onclick = () => input.click();
  input.onchange = () => {
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    pickImage(file).then(
      (img) => {
        chosenImage = img;
        el('imgNote').textContent = 'صورة جاهزة';
      },
      () => status('صورة مش مناسبة (JPG/PNG/WebP)'),
    );
  };
  el('plantSend').onclick = () => void send();
}

/** Whether the backend still takes the token as the owner's, as ov_send will judge it. */
async function stillOwner(t: string | null): Promise<boolean> {
  if (!t) return false;
  try {
    const q = await rpc<{ admin?: unknown } | null>('ov_quota', { p_client: adminCid(), p_token: t });
    return q?.admin === true;
  } catch {
    return false;
  }
}

async function send(): Promise<void> {
  const sendMode = mode;
  const t = token();
  const place = getPinnedPlace();
  const box = el<HTMLTextAreaElement>('plantText');
  const take = finishedTake();
  if (!place) return status('اختار مكان على الخريطة الأول');
  if (sendMode === 'text' && !box.value.trim()) return status('اكتب رسالة الأول');
  if (sendMode === 'voice' && !take) return status('سجّل صوت الأول');
  const button = el<HTMLButtonElement>('plantSend');
  button.disabled = true;
  status('بنرفع…');
  // with a token the backend no longer takes, ov_send would make an ordinary visitor's bottle: refuse, and sign in again
  if (!(await stillOwner(t))) {
    button.disabled = false;
    status('مش اترمت: الجلسة خلصت. ادخل تاني.');
    dropSessionToken();
    needLogin();
    el('loginErr').textContent = 'الجلسة خلصت، ومارميناش حاجة. ادخل تاني وارمي.';
    return;
  }
  try {
    const image = chosenImage ? await uploadFile(`i/${uuid()}.${chosenImage.ext}`, chosenImage.blob, chosenImage.mime) : null;
    const typed = el<HTMLInputElement>('plantCity').value.trim();
    const common = {
      p_client: adminCid(),
      p_lang: el<HTMLSelectElement>('plantLang').value,
      p_image: image,
      p_city: typed || place.city || null,
      p_cc: place.cc || null,
      p_lat: place.lat,
      p_lon: place.lon,
      p_token: t,
    };
    let id: unknown;
    if (sendMode === 'text') {
      id = await rpc('ov_send', { p_kind: 'text', p_body: box.value.trim(), p_path: null, p_dur: null, p_transcript: null, ...common });
    } else {
      const v = take!;
      const path = await uploadFile(`b/${uuid()}.${v.ext}`, v.blob, v.blob.type || 'audio/webm');
      id = await rpc('ov_send', { p_kind: 'voice', p_body: null, p_path: path, p_dur: Math.round(v.dur), p_transcript: null, ...common });
    }
    status(`اترمت ✓ ${id == null ? '' : String(id).slice(0, 8)}`);
    button.disabled = false;
    box.value = '';
    chosenImage = null;
    el('imgNote').textContent = '';
    clearTake();
    void loadVisitors();
    void loadPlanted();
  } catch (e) {
    status(`مش اترمت: ${(e as Error).message}`);
    button.disabled = false;
  }
}
