// What the gateway and the embedded database's thread say to each other: one statement or script at a time, its answer, the close.
/** A statement: its id, `exec` for a script without parameters or `query`, the text, the parameters. */
export type Job = [id: number, kind: 'exec' | 'query', text: string, params: unknown[]];
/** An answer: the rows, or the error's own fields. */
export type Done = [id: number, rows: Record<string, unknown>[] | null, error?: Record<string, unknown>];
export type ToPglite = Job | 'close';

export interface PgliteData { dir: string }
