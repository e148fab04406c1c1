// Builds the page once for the browser tests, with the read-only test hooks on.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const TEST_DIST = fileURLToPath(new URL('../../.tmp/dist-test', import.meta.url));

export default function globalSetup(): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', TEST_DIST], {
    stdio: 'inherit',
    env: { ...process.env, KINOVIA_TEST_HOOKS: '1' },
  });
}
