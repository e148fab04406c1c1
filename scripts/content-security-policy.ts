// The page's Content-Security-Policy: the build puts it in a meta tag, the file
// server sends it as a header. Script only from our own files (and WebAssembly for
// the transcoder): a `javascript:` URL or injected markup cannot run. Media, fonts
// and requests may come from the online services and from links the user pastes.
export const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline' https:",
  "font-src 'self' data: https:",
  "img-src 'self' data: blob: https:",
  "media-src 'self' data: blob: https:",
  "connect-src 'self' data: blob: https:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-src 'none'",
].join('; ');

/** The header form adds what a meta tag cannot carry: no other page may frame the editor. */
export const HEADER_POLICY = `${PAGE_POLICY}; frame-ancestors 'none'`;

/**
 * Cross-origin isolation, for the transcoder's threads (shared memory). "credentialless" rather than
 * "require-corp": pictures, videos and fonts of the online services load without cookies instead of
 * needing a header of their own.
 */
export const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
} as const;
