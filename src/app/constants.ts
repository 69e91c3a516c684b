// Limits shared by the client parts.

/** Longest recording, milliseconds. */
export const MAXMS = 10000;
/** Largest recording, bytes; a photo may take this minus 40000. */
export const MAXBYTES = 524288;
