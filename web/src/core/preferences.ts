// Portable preferences as the page's modules read and write them (see core/portable-preferences).

/** The saved value of a portable preference, or the fallback. */
export function readSaved<T>(key: string, fallback: T): T {
  const preferences = window.VeskPortablePreferences;
  return preferences ? preferences.read(key, fallback) : fallback;
}

/** Stores a portable preference; an absent value removes it. */
export function save(key: string, value: unknown): void {
  window.VeskPortablePreferences?.write(key, value);
}
