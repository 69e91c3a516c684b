// The visitor's own bottles and the unseen-reply badge.

/** Opens the visitor's own bottles; nothing yet. */
export function openMine(): void {}

/** Shows the number of unseen replies on "My bottles"; nothing yet. */
export function checkBadge(): void {}
