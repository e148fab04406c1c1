// The `kinovia` command: `kinovia render ...` (see USAGE) and `kinovia worker ...` of the render farm.
import { parseCommand, USAGE, UsageError } from './args';
import { render } from './render';

async function main(argv: string[]): Promise<number> {
  // The farm's modules (its queue client) are loaded only when the farm is used.
  if (argv[0] === 'worker') return (await import('./farm')).workerMain(argv.slice(1), { stderr: (t) => process.stderr.write(t), env: process.env });
  let command;
  try {
    command = parseCommand(argv);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`kinovia: ${e.message}\n\n${USAGE}`);
    return 2;
  }
  if (command.command === 'help') {
    process.stdout.write(USAGE);
    return 0;
  }
  // A reader that stops early (`| head`) closes the pipe; the outputs still render and are written.
  let stdoutOpen = true;
  process.stdout.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code !== 'EPIPE') throw e;
    stdoutOpen = false;
  });
  return render(command.options, {
    stdout: (t) => stdoutOpen && process.stdout.write(t),
    stderr: (t) => process.stderr.write(t),
    terminal: process.stderr.isTTY === true,
    env: process.env,
    cwd: process.cwd(),
  });
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    process.stderr.write(`kinovia stopped: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  },
);
