// Test builds only: a read-only window into the editor for the browser tests.
import './export/test-exports';
import { copyObject, deleteObject, deleteSelection } from './scene/layers';
import { getItemById, state } from './state';

export interface TestHooks {
  readonly state: typeof state;
  /** True once the first history state has been recorded (the start-up has run). */
  readonly ready: boolean;
  getItemById: typeof getItemById;
  /** Commands whose keys and menus are wired by other areas; tests reach them here until those exist. */
  ops: { deleteObject: typeof deleteObject; deleteSelection: typeof deleteSelection; copyObject: typeof copyObject };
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
    ops: Object.freeze({ deleteObject, deleteSelection, copyObject }),
  });
  Object.defineProperty(window, '__kinovia', { value: hooks, writable: false, configurable: false });
}
