// Whether node_modules holds what package-lock.json names, read from npm's own record
// of the install (node_modules/.package-lock.json). Compares versions, not file
// times: a checkout or a copy gives files new times without changing the install.
// Node built-ins only: it runs before the dependencies are installed.

/**
 * @param {{ packages?: Record<string, { version?: string; optional?: boolean }> }} lock
 * @param {{ packages?: Record<string, { version?: string }> } | null} installed
 */
export function installMatches(lock, installed) {
  if (!installed) return false;
  const want = lock.packages ?? {};
  const have = installed.packages ?? {};
  for (const [key, entry] of Object.entries(want)) {
    if (key === '') continue;
    // Optional packages for other platforms (native builds) are never installed here.
    if (!have[key]) {
      if (entry.optional) continue;
      return false;
    }
    if (have[key].version !== entry.version) return false;
  }
  return Object.keys(have).every((key) => key in want);
}
