// Persistent settings and lists under "stollo-{key}". Entries written before the game was
// renamed live under "altgrub-{key}"; they are still read, never written. Storage that is
// missing, full or forbidden (private modes, sandboxed frames) makes reads empty and writes
// silent: the game then simply forgets between visits.

export const PREFIX = 'stollo-';
export const LEGACY_PREFIX = 'altgrub-';

/** The part of the platform's Storage that is used here. */
export type KeyValue = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface Store {
  /** The stored text, the legacy entry when there is none, else null. */
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** A store over a backend that is looked up on each use (it may throw or be absent). */
export function makeStore(backend: () => KeyValue | null | undefined): Store {
  const kv = (): KeyValue | null => {
    try {
      return backend() ?? null;
    } catch {
      return null;
    }
  };
  return {
    get(key) {
      try {
        const b = kv();
        if (!b) return null;
        const v = b.getItem(PREFIX + key);
        return v !== null ? v : b.getItem(LEGACY_PREFIX + key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        kv()?.setItem(PREFIX + key, value);
      } catch {
        // Storage may be full, off or refused (private mode); the setting lives for this page only.
      }
    },
    remove(key) {
      try {
        kv()?.removeItem(PREFIX + key);
      } catch {
        // Storage may be off or refused; nothing was kept to remove.
      }
    },
  };
}

/** The page's persistent store. */
export const store: Store = makeStore(() => (typeof localStorage === 'undefined' ? null : localStorage));

/**
 * A stored JSON list: the parsed array, or null when the entry exists but cannot be read as a
 * list (an absent entry is an empty list).
 */
export function readList(s: Store, key: string): unknown[] | null {
  const raw = s.get(key);
  if (raw === null) return [];
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

// Per-tab storage that survives a reload: full key names, no legacy fallback.
function tabStorage(): KeyValue | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

export function sessionGet(key: string): string | null {
  try {
    return tabStorage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function sessionSet(key: string, value: string): void {
  try {
    tabStorage()?.setItem(key, value);
  } catch {
    // Storage may be full, off or refused (private mode); the setting lives for this page only.
  }
}

export function sessionRemove(key: string): void {
  try {
    tabStorage()?.removeItem(key);
  } catch {
    // Storage may be off or refused; nothing was kept to remove.
  }
}
