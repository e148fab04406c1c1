// Test builds only: a read-only window into the editor for the browser tests.
import './export/test-exports';
import { getItemById, state } from './state';

export interface TestHooks {
  readonly state: typeof state;
  /** True once the first history state has been recorded (the start-up has run). */
  readonly ready: boolean;
  getItemById: typeof getItemById;
}

declare global {
  interface Window {
    __kinovia?: TestHooks;
  }
}

export function installTestHooks(): void {
  const hooks: TestHooks = Object.freeze({
    state,
    get ready() {
      return state.statearr !== undefined;
    },
    getItemById,
  });
  Object.defineProperty(window, '__kinovia', { value: hooks, writable: false, configurable: false });
}
