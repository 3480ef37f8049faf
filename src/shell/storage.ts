// The device's local key-value storage. It may be unavailable or full (private windows,
// locked-down shells); every caller then goes on as if nothing were stored.

/** The stored text, or the empty text when there is none or storage cannot be read. */
export function readKey(key: string): string {
  try {
    return localStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

/** Stores a text; a failure is ignored. */
export function writeKey(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // unavailable or full: the value lasts for this page only
  }
}

export function removeKey(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // unavailable: nothing was kept there either
  }
}
