// Operations the project store still reaches by name when it reopens a project.
import { rebuildAnimatedTexts } from '../scene/animated-text';
import { updatePanel } from './properties/panel';

const operations: Record<string, (...args: never[]) => unknown> = { updatePanel, rebuildAnimatedTexts };

export function editorOperation(name: string): ((...args: unknown[]) => unknown) | undefined {
  return operations[name] as ((...args: unknown[]) => unknown) | undefined;
}
