/** True when dist/ under `root` is missing or older than its sources. */
export function buildIsStale(root: string): boolean;
