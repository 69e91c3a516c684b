// What the gateway and its PostgreSQL thread say to each other: batches of statements, batches of answers, a cancel, the close.
/** A statement: its id, the request's headers ($1), the text, the parameters from $2. */
export type Call = [id: number, headers: string, text: string, params: unknown[]];
/** An answer: the rows, or the error's own fields. */
export type Answer = [id: number, rows: Record<string, unknown>[] | null, error?: Record<string, unknown>];
export type ToThread = Call[] | { cancel: number } | 'close';

export interface ThreadData { url: string; max: number }
