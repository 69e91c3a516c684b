// Stored objects carry a bare media type: the hosted store compares the whole Content-Type with the
// bucket's list, so "audio/webm;codecs=opus" would be refused where "audio/webm" is accepted.

/** The type without parameters, in lower case; Apple's "audio/x-m4a" is plain MP4. */
export function bareMediaType(type: string): string {
  const base = type.split(';')[0].trim().toLowerCase();
  return base === 'audio/x-m4a' ? 'audio/mp4' : base;
}

/** Every object is written once under a new name: its upload asks stores to let caches keep it for a year. */
export const OBJECT_CACHE = 'public, max-age=31536000, immutable';
