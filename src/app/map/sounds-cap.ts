// How many sounds a page holds: a visitor who pans across the world would otherwise gather every sound of it.

/** Sounds held in the page at most (markers, names, the listening order); a view's own answer is far smaller. */
export const PAGE_SOUNDS_MAX = 3000;

/**
 * The sounds to hold of a list ordered newest first: every one `inView` takes, then the newest of the others while
 * there is room. Answers what stays, in the list's order, and what gives way.
 */
export function capSounds<T>(list: readonly T[], inView: (s: T) => boolean, max = PAGE_SOUNDS_MAX): { held: T[]; dropped: T[] } {
  if (list.length <= max) return { held: list.slice(), dropped: [] };
  let room = max - list.filter(inView).length;
  const held: T[] = [];
  const dropped: T[] = [];
  for (const s of list) {
    if (inView(s)) held.push(s);
    else if (room > 0) {
      held.push(s);
      room--;
    } else dropped.push(s);
  }
  return { held, dropped };
}
