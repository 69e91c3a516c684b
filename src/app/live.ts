// The live side of the page: presence and the owner's site messages.

/** Starts the presence and message loop and wires the message button; nothing yet. */
export function startLive(): void {}
