// Colours of the sound markers, picked from the recorder's interface language by the world's small hash.
import { codeHash } from '../../world/colors.ts';

export const PAL = [
  '#e6194b', '#3cb44b', '#4363d8', '#f58231', '#911eb4', '#0aa5b5', '#d1318f', '#7a9a01',
  '#9a6324', '#2d3a8c', '#e0a800', '#008080', '#c0392b', '#6a3d9a', '#1f9d55',
];
export const DEMO_COLOR = '#ff9f1c';
export const NO_LANG_COLOR = '#4363d8';

/** A sound marker's colour from the recorder's interface language. */
export function colorFor(lang: string | null | undefined): string {
  return lang ? PAL[codeHash(lang) % PAL.length] : NO_LANG_COLOR;
}
