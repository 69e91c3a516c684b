// The sound map's entry points, called by the shell; the map itself is built on first use.

/** Creates the map on the first visit to the map tab; nothing yet. */
export function initMap(): void {}

/** Has the map widget measure its area again after the view became visible; nothing yet. */
export function mapInvalidate(): void {}

/** Redraws the country labels in the interface language once the world is drawn; nothing yet. */
export function relabelMap(): void {}

/** "Take me somewhere": flies to a sound and plays it; nothing yet. */
export function takeMeSomewhere(): void {}

/** Switches the demo sounds on or off and keeps the check box in step; nothing yet. */
export function setDemo(_on: boolean): void {}

/** "Record here": records a sound at the map's centre; nothing yet. */
export function recordHere(): void {}
