import { realpathSync } from 'node:fs';
import { isAbsolute, relative, resolve, sep } from 'node:path';

/**
 * Paths the page sends back to the host are trusted only when the host handed them over itself
 * (an `app:open-file` path) or when they lie inside one of the app's own folders.
 */
export interface PathGuardDeps {
  ownFolders: () => string[];
  /** Defaults to the platform's case rule: Windows and macOS compare paths without case. */
  caseInsensitive?: boolean;
}

/** The last segment after either separator: what a page-supplied file name may be reduced to. */
export function baseName(name: string): string {
  const cut = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  return name.slice(cut + 1);
}

/** A base name that names a file inside a folder: not empty, not `.`/`..`, no NUL. */
export function isPlainFileName(name: string): boolean {
  return name.length > 0 && name !== '.' && name !== '..' && !name.includes('\0');
}

function canonical(path: string): string {
  const resolved = resolve(path);
  try {
    return realpathSync.native(resolved);
  } catch {
    // not there (yet): compare the resolved text
    return resolved;
  }
}

export function createPathGuard(deps: PathGuardDeps) {
  const folding = deps.caseInsensitive ?? (process.platform === 'win32' || process.platform === 'darwin');
  const fold = (path: string) => (folding ? path.toLowerCase() : path);
  const handedOver = new Set<string>();

  function isInside(path: string, folder: string): boolean {
    const rel = relative(fold(canonical(folder)), fold(path));
    return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
  }

  return {
    /** Remembers a path the host gives to the page as `app:open-file`. */
    handOver(path: string): void {
      handedOver.add(fold(canonical(path)));
    },
    /** Whether the page may have the host open, show or read this path. */
    isAllowed(path: unknown): path is string {
      if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0')) return false;
      const target = fold(canonical(path));
      if (handedOver.has(target)) return true;
      return deps.ownFolders().some((folder) => isInside(target, folder));
    },
  };
}

export type PathGuard = ReturnType<typeof createPathGuard>;
