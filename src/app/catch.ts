// Catching a bottle and replying to it.

/** Opens the catch sheet; nothing yet. */
export function openCatch(): void {}
