// The page's local storage, or none where the page has none or refuses it (a sandbox, a test without a DOM).
export function pageStorage(): Storage | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    return null;
  }
}
