// Throwing a bottle.

/** Opens the throw sheet; nothing yet. */
export function openThrow(): void {}
