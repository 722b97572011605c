// Reading service answers safely; the envelope itself is typed in the contract.
import type { Envelope } from '@contract/rest'

export type { Envelope }

export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** The body as an envelope when it is one (an object with a numeric code), else null. */
export const asEnvelope = <T = unknown>(v: unknown): Envelope<T> | null =>
  isRecord(v) && typeof v.code === 'number' ? (v as unknown as Envelope<T>) : null

/** The `msg` of an answer as text ('' when absent or not text). */
export const msgOf = (v: unknown): string => (isRecord(v) && typeof v.msg === 'string' ? v.msg : '')
