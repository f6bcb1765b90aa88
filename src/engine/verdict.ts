/** The compatibility verdict of one model. */
export interface Verdict { ok: boolean; reason: string; structural?: boolean }
