// LANGS: the interface languages in picker order, with direction, date locale and translator code.
import type { Langs } from './types.ts';

export const LANGS: Langs = {
  ar: { n: 'العربية', rtl: 1, sr: 'ar-EG', mm: 'ar' },
  en: { n: 'English', sr: 'en-US', mm: 'en' },
  es: { n: 'Español', sr: 'es-ES', mm: 'es' },
  fr: { n: 'Français', sr: 'fr-FR', mm: 'fr' },
  de: { n: 'Deutsch', sr: 'de-DE', mm: 'de' },
  pt: { n: 'Português', sr: 'pt-BR', mm: 'pt' },
  ru: { n: 'Русский', sr: 'ru-RU', mm: 'ru' },
  zh: { n: '中文', sr: 'zh-CN', mm: 'zh-CN' },
  hi: { n: 'हिन्दी', sr: 'hi-IN', mm: 'hi' },
  bn: { n: 'বাংলা', sr: 'bn-BD', mm: 'bn' },
  ur: { n: 'اردو', rtl: 1, sr: 'ur-PK', mm: 'ur' },
  id: { n: 'Indonesia', sr: 'id-ID', mm: 'id' },
  tr: { n: 'Türkçe', sr: 'tr-TR', mm: 'tr' },
  ja: { n: '日本語', sr: 'ja-JP', mm: 'ja' },
  sw: { n: 'Kiswahili', sr: 'sw-KE', mm: 'sw' },
};
