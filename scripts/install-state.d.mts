/**
 * Types for the plain JavaScript check; a null install record never matches.
 */
type Packages = Record<string, { version?: string; optional?: boolean }>;
export function installMatches(lock: { packages?: Packages }, installed: { packages?: Packages } | null): boolean;
