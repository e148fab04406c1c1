// Test builds only: the export engines on `window.__kinoviaExport`, so browser tests and
// benchmarks can drive them with sources of their own.

import * as offline from './offline-render';
import * as capture from './capture';
import * as transcode from './transcode';
import * as plan from '../core/export-plan';

const engines = { offline, capture, transcode, plan };

export type KinoviaExportHook = typeof engines;

if (__TEST_HOOKS__) {
  Object.defineProperty(window, '__kinoviaExport', { value: Object.freeze(engines), configurable: false });
}
