// A two-language slice of the language table and catalogue, installed as the globals i18n.js defines.
const LANGS = {
  ar: { n: 'العربية', rtl: 1, sr: 'ar-EG', mm: 'ar' },
  en: { n: 'English', sr: 'en-US', mm: 'en' },
};

/**
 * Arabic is deliberately thin here: most keys are absent and hero is empty, while English has both
 * a text with four placeholders and one that repeats {n}.
 */
const T = {
  en: {
    name: 'Ovelune',
    limit_ip: 'Too many bottles from this network right now. Try again in a bit.',
    limit: 'You reached 5 bottles for today. Come back tomorrow.',
    limit_recv: 'You caught 5 bottles today. Come back tomorrow.',
    blocked: 'No links or phone numbers, please.',
    err: 'Something went wrong. Try again.',
    quota: 'You have {n} of 5 left today.',
    counter: '{b} {bw} from {c} {cw}',
    hero: 'Throw a message into the world.',
    share: '{n} and {n}',
  },
  ar: { name: 'Ovelune', err: 'حصلت مشكلة', hero: '' },
};

/**
 * Call it before any code that reads the two globals. It overwrites what is there and doesn't put
 * it back.
 */
export function installI18nFixture(): void {
  Object.assign(globalThis, { LANGS, T });
}
