#!/usr/bin/env node
// The package's `kinovia` command: runs the TypeScript of cli/ through tsx, as the shell runs.
import { tsImport } from 'tsx/esm/api';

await tsImport('./main.ts', import.meta.url);
