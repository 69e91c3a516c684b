// The site counter line under the hero.

/** Loads and paints the counter line once per page life; nothing yet. */
export function counter(): void {}

/** Rebuilds the counter line from the figures last painted, after a language switch; nothing yet. */
export function repaintCounter(): void {}
