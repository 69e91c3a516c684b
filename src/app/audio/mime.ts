// Which audio type to ask the platform's recorder for, and how a reported type names a stored file.
import { bareMediaType } from '../../lib/media-type.ts';

/** In order of preference; Safari offers only "audio/mp4", Firefox prefers Ogg. */
const WANTED = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus', 'audio/ogg'];

interface RecorderClass {
  isTypeSupported?(type: string): boolean;
}

/**
 * null: no audio recorder at all; '': none of ours is supported, so the platform chooses;
 * otherwise the first supported type of WANTED.
 */
export function pickMime(rec: RecorderClass | undefined = (globalThis as { MediaRecorder?: RecorderClass }).MediaRecorder): string | null {
  if (!rec) return null;
  if (typeof rec.isTypeSupported !== 'function') return '';
  for (const type of WANTED) {
    try {
      if (rec.isTypeSupported(type)) return type;
    } catch {
      // an engine that throws on a type simply does not support it
    }
  }
  return '';
}

/** File extension for a type; anything unrecognised (an empty type too) is stored as WebM. */
export function extOf(type: string): string {
  if (type.includes('mp4')) return 'm4a';
  if (type.includes('ogg')) return 'ogg';
  if (type.includes('mpeg')) return 'mp3';
  return 'webm';
}

/** The type without parameters; an empty report is WebM, and Apple's x-m4a is plain MP4. */
export function baseMime(type: string): string {
  return bareMediaType(type) || 'audio/webm';
}
