// The session and the app's storage: every storage key of the app in one typed list, the session token, the
// stored copy of the own record, beginning and ending a session. No other module reads a storage key by name.
import { computed, reactive, type ComputedRef } from 'vue'
import { shell } from '@/shell'
import type { Member } from '@/api/types'

/** A stored place name (at least country, province and city). */
export interface StoredAddress {
  country?: string
  province?: string
  city?: string
}

/** Every key the app keeps in storage, with the type of its value. */
export interface StoredValues {
  /** The session token. */
  'access-token': string
  /** The own member record, as login or registration answered it (name and avatar refreshed by the editor). */
  'user-data': Member
  /** The iOS agreement dialog's answer. */
  userAgreementStatus: boolean
  /** The app's position: numbers, or text for the operator's default coordinate. */
  longitude: number | string
  latitude: number | string
  address: StoredAddress
  /** Set once the member has answered the background-running prompt. */
  isLimited: boolean
  /** While the keep-alive notice shows the new-message text. */
  hgServiceMsg: boolean
  /** Notifications on this device: for which member they were asked about, whether they are on, with previews. */
  'push-state': { member: string; on: boolean; preview: boolean }
  /** Obsolete keys, removed at every launch. */
  'books-scrolltoupper': unknown
  'index-scrolltoupper': unknown
  'dynamic-scrolltoupper': unknown
}

export type StorageKey = keyof StoredValues

export const ACCESS_TOKEN = 'access-token' satisfies StorageKey
export const USER_DATA = 'user-data' satisfies StorageKey
export const OBSOLETE_KEYS = ['books-scrolltoupper', 'index-scrolltoupper', 'dynamic-scrolltoupper'] as const satisfies readonly StorageKey[]

/** How often each key has been written or removed through `stored`: what `storedValue` reads follows it. */
const writes = reactive<Partial<Record<StorageKey, number>>>({})
const written = (key: StorageKey) => void (writes[key] = (writes[key] ?? 0) + 1)

/** Typed access to storage. A value of another type than its key's (a damaged or foreign entry) reads as absent. */
export const stored = {
  get<K extends StorageKey>(key: K): StoredValues[K] | undefined {
    const v = shell.storage.get<unknown>(key)
    return CHECKS[key](v) ? (v as StoredValues[K]) : undefined
  },
  set<K extends StorageKey>(key: K, value: StoredValues[K]): void {
    shell.storage.set(key, value)
    written(key)
  },
  remove(key: StorageKey): void {
    shell.storage.remove(key)
    written(key)
  },
}

/** A stored value that follows the app's later writes of its key (for a screen open while start-up stores it). */
function storedValue<K extends StorageKey>(key: K): ComputedRef<StoredValues[K] | undefined> {
  return computed(() => {
    void writes[key]
    return stored.get(key)
  })
}

/** The stored city ('' when none), following later writes: the position fix of start-up may come after a screen opens. */
export function useStoredCity(): ComputedRef<string> {
  const address = storedValue('address')
  return computed(() => {
    const city = address.value?.city
    return typeof city === 'string' ? city : ''
  })
}

const isText = (v: unknown) => typeof v === 'string'
const isBool = (v: unknown) => typeof v === 'boolean'
const isObject = (v: unknown) => !!v && typeof v === 'object' && !Array.isArray(v)
const isCoordinate = (v: unknown) => typeof v === 'number' || typeof v === 'string'
const anything = (v: unknown) => v !== undefined

const CHECKS: Record<StorageKey, (v: unknown) => boolean> = {
  'access-token': isText,
  'user-data': (v) => isObject(v) && ['number', 'string'].includes(typeof (v as Member).id) && (v as Member).id !== ('' as unknown),
  userAgreementStatus: isBool,
  longitude: isCoordinate,
  latitude: isCoordinate,
  address: isObject,
  isLimited: isBool,
  hgServiceMsg: isBool,
  'push-state': (v) => isObject(v) && isText((v as { member: unknown }).member) && isBool((v as { on: unknown }).on) && isBool((v as { preview: unknown }).preview),
  'books-scrolltoupper': anything,
  'index-scrolltoupper': anything,
  'dynamic-scrolltoupper': anything,
}

/** What login and registration answer in `data`: the own record with the new token. */
export type SessionStart = Member & { token: string }

export const session = {
  /** The stored token, '' when none. */
  token(): string {
    return stored.get(ACCESS_TOKEN) ?? ''
  },
  /** Whether a session token is stored (the service still decides whether it is valid). */
  exists(): boolean {
    return session.token() !== ''
  },
  /** The stored own record, or null when none (or when it holds no id). */
  user(): Member | null {
    return stored.get(USER_DATA) ?? null
  },
  /** The own member id as IM user id (decimal text), or null. */
  userId(): string | null {
    const u = session.user()
    return u ? String(u.id) : null
  },
  /** Begins a session from a login or registration answer: the token and the whole record. */
  begin(data: SessionStart): void {
    stored.set(ACCESS_TOKEN, data.token)
    stored.set(USER_DATA, data)
  },
  /** Replaces fields of the stored own record (the editor after a save). */
  updateUser(patch: Partial<Member>): void {
    const u = session.user()
    if (u) stored.set(USER_DATA, { ...u, ...patch })
  },
}

/** The stored position, as the screens send it. */
export function storedPosition(): { longitude?: number | string; latitude?: number | string; address?: StoredAddress } {
  return { longitude: stored.get('longitude'), latitude: stored.get('latitude'), address: stored.get('address') }
}

// ---------- the end of a session ----------

const endListeners = new Set<() => unknown>()

/** Subscribes to the end of the member's session (expired answer, sign-out, cancellation); for the process. */
export function onSessionEnded(fn: () => unknown): () => void {
  endListeners.add(fn)
  return () => endListeners.delete(fn)
}

/** The session ended for the app: what depends on it (the IM session) ends too. Storage stays as it is:
 *  the next login or registration replaces the token and the record. */
export function endSession(): Promise<void> {
  return Promise.allSettled([...endListeners].map((fn) => fn())).then(() => undefined)
}
