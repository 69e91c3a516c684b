// Runs in the head, before the first paint: the interface language and direction on the page, and that language's catalogue.
import { LANGS } from '../i18n/langs.ts';
import type { BootState } from '../lib/boot-state.ts';
import { detectLang } from '../lib/lang-detect.ts';
import { loadScript } from '../lib/load-script.ts';
import { LocalStore } from '../app/store.ts';

const lang = detectLang(LocalStore.get<unknown>('ov_lang', null), navigator.languages, navigator.language, LANGS);
const root = document.documentElement;
root.lang = lang;
root.dir = LANGS[lang].rtl ? 'rtl' : 'ltr';

const boot: BootState = { lang, ready: false, then: null };
(globalThis as { OV_BOOT?: BootState }).OV_BOOT = boot;

const has = (): boolean => !!(globalThis as { T?: Record<string, unknown> }).T?.[lang];
// The whole catalogue (of the offline shell) stands in when this language's own file gives nothing.
void loadScript(`/i18n/${lang}.js`, has, { fallback: '/i18n.js', renderBlocking: true }).then(() => {
  boot.ready = true;
  boot.then?.();
});
