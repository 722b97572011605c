// Key-value storage that gives back each value with the type it was stored with: each entry is { v: value } as JSON.

export interface RawStore {
  getItem(k: string): string | null
  setItem(k: string, v: string): void
  removeItem(k: string): void
}

export function typedStorage(raw: RawStore) {
  return {
    get<T = unknown>(key: string): T | undefined {
      let text: string | null
      try { text = raw.getItem(key) } catch { return undefined }
      if (text === null) return undefined
      try {
        const box = JSON.parse(text) as unknown
        // An entry not in our form (an older release, a damaged entry) counts as absent.
        if (box && typeof box === 'object' && 'v' in box) return (box as { v: T }).v
      } catch { /* damaged */ }
      return undefined
    },
    set(key: string, v: unknown): void {
      if (v === undefined) return raw.removeItem(key)
      raw.setItem(key, JSON.stringify({ v }))
    },
    remove(key: string): void {
      raw.removeItem(key)
    },
  }
}

export const memoryStore = (init: Record<string, string> = {}): RawStore & { dump(): Record<string, string> } => {
  const m = new Map(Object.entries(init))
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
    dump: () => Object.fromEntries(m),
  }
}
