// Limits shared by the client parts.

/** Longest recording, milliseconds. */
export const MAXMS = 10000;
/** Largest recording, bytes; a photo may take this minus 40000. */
export const MAXBYTES = 524288;

/** The numbers of the backend's limits that the page's texts name (ov_limits' answer, in the page's names). */
export interface VisitorLimits {
  /** bottles one visitor may throw in a UTC day */
  throwsPerDay: number;
  /** bottles one visitor may catch in a UTC day */
  catchesPerDay: number;
}

/** The backend's numbers as shipped: the texts state these until ov_limits answers, and when it cannot. */
export const DEFAULT_LIMITS: Readonly<VisitorLimits> = { throwsPerDay: 5, catchesPerDay: 5 };
