// Builds the page once per test run, with the read-only test hooks on. Each run
// gets its own output folder so that runs started side by side do not collide.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export default function globalSetup(): () => void {
  const dir = fileURLToPath(new URL(`../../.tmp/dist-test-${process.pid}`, import.meta.url));
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dir], {
    stdio: 'inherit',
    env: { ...process.env, KINOVIA_TEST_HOOKS: '1' },
  });
  // Workers are started after this and inherit the environment.
  process.env.KINOVIA_TEST_DIST = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}
