// Entry of the i18n page bundle: publishes LANGS and T as globals for the bundles loaded after it.
import { LANGS } from './langs.ts';
import { T } from './catalogue.ts';
import type { Langs, Texts } from './types.ts';

declare global {
  var LANGS: Langs;
  var T: Texts;
}

globalThis.LANGS = LANGS;
globalThis.T = T;
