// At most one sound plays on the page: a sound that starts pauses the one that was playing.
let current: HTMLMediaElement | null = null;

/** Enrols a media element: whenever it starts, whatever else was playing is paused. */
export function oneAtATime(audio: HTMLMediaElement): void {
  audio.addEventListener('play', () => {
    if (current && current !== audio && !current.paused) current.pause();
    current = audio;
  });
}
