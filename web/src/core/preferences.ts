// Portable preferences as the page's modules read and write them. The store that keeps and saves them
// (the appearance's portable preferences) attaches itself at start; before that no preference is known yet.

/** What keeps the page's preferences. */
export interface PreferenceStore {
  read<T>(key: string, fallback: T): T;
  write(key: string, value: unknown): void;
  /** Holds a value for this window without saving it (the command history's lists). */
  cache?(key: string, value: unknown): void;
}

let store: PreferenceStore | null = null;

/** Makes `next` the page's preference store; the returned function detaches it again. */
export function attachPreferences(next: PreferenceStore): () => void {
  store = next;
  return () => {
    if (store === next) store = null;
  };
}

/** The saved value of a portable preference, or the fallback (also while no store is attached). */
export function readSaved<T>(key: string, fallback: T): T {
  return store ? store.read(key, fallback) : fallback;
}

/** Holds a value for this window without saving it; nothing happens while no store is attached. */
export function cachePreference(key: string, value: unknown): void {
  store?.cache?.(key, value);
}

/** Stores a portable preference; an absent value removes it. Throws while no store is attached. */
export function save(key: string, value: unknown): void {
  if (!store) throw new Error(`No preference store is attached: "${key}" was not saved`);
  store.write(key, value);
}
