/** True only in builds made for the browser tests (read-only hooks on `window`). */
declare const __TEST_HOOKS__: boolean;
