// The window's link rules as plain decisions, so they can be checked without a browser.

/** True for addresses the system browser should open: http and https only. */
export function isWebUrl(url: string): boolean {
  return /^https?:/i.test(url);
}

/**
 * True when url lies inside the file server's address space (same origin, path under
 * the server's base path). Parsed rather than prefix-compared, so a look-alike host
 * such as "127.0.0.1:47615.evil" or user-info tricks do not pass.
 */
export function isInsideApp(url: string, serverUrl: string): boolean {
  let target: URL;
  let base: URL;
  try {
    target = new URL(url);
    base = new URL(serverUrl);
  } catch {
    return false;
  }
  if (target.username || target.password) return false;
  return target.origin === base.origin && target.pathname.startsWith(base.pathname);
}

export type NavigationDecision = 'proceed' | 'cancel' | 'hand-off';

/** What happens to a navigation of the app window (or a request for a new one) to url. */
export function decideNavigation(url: string, serverUrl: string, newWindow: boolean): NavigationDecision {
  if (!newWindow && isInsideApp(url, serverUrl)) return 'proceed';
  return isWebUrl(url) ? 'hand-off' : 'cancel';
}
