import { createInterface } from 'node:readline';
import { runHeadless } from './app/headless-start.js';
import { parseStartFlags, usage } from './app/start-flags.js';
import { runWithScreens } from './app/ui-start.js';

/**
 * The lines piped on stdin, all through one reader: a reader per question would drop what the
 * first one had already buffered (the passphrase's confirmation).
 */
let pipedLines: AsyncIterator<string> | undefined;

/** Reads one line from stdin: hidden on a terminal, plain from a pipe; undefined without input. */
async function readSecretLine(question: string): Promise<string | undefined> {
  const input = process.stdin;
  if (!input.isTTY) {
    pipedLines ??= createInterface({ input, terminal: false })[Symbol.asyncIterator]();
    const next = await pipedLines.next();
    return next.done === true ? undefined : next.value;
  }
  process.stdout.write(question);
  return new Promise((resolve) => {
    let typed = '';
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    const done = (value: string | undefined): void => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stdout.write('\n');
      resolve(value);
    };
    const onData = (chunk: string): void => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done(typed);
        if (ch === '\u0003' || ch === '\u0004') {
          done(undefined);
          // Ctrl-C at a prompt stops the start as a signal would.
          process.kill(process.pid, 'SIGINT');
          return;
        }
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    input.on('data', onData);
  });
}

async function confirmOnTerminal(question: string): Promise<boolean> {
  if (!process.stdin.isTTY) return false;
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  const answer = await new Promise<string>((resolve) => rl.question(question, resolve));
  rl.close();
  return /^y(es)?$/i.test(answer.trim());
}

const argv = process.argv.slice(2);
const parsed = parseStartFlags(argv);
if (!parsed.ok) {
  console.error(parsed.message);
  console.error(usage());
  process.exit(2);
}
if (parsed.flags.help) {
  console.log(usage());
  process.exit(0);
}

let stopSignal: ((signal: string) => void) | undefined;
const stopRequested = new Promise<string>((resolve) => {
  stopSignal = resolve;
});
let stoppingSince: number | undefined;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    const now = Date.now();
    if (stoppingSince === undefined) {
      stoppingSince = now;
      stopSignal?.(signal);
      return;
    }
    // Ctrl-C reaches npm, tsx and us at once; only a later signal means "stop waiting".
    if (now - stoppingSince > 1_000) process.exit(130);
  });
}

const code = parsed.flags.headless
  ? await runHeadless({
      argv,
      env: process.env,
      out: (line) => console.log(line),
      err: (line) => console.error(line),
      askSecret: readSecretLine,
      confirm: confirmOnTerminal,
      stopRequested,
    })
  : await runWithScreens({
      argv,
      env: process.env,
      port: parsed.flags.port,
      out: (line) => console.log(line),
      err: (line) => console.error(line),
      stopRequested,
    });
// The market channel's reconnect loop lives for the process; everything that owns data is closed.
process.exit(code);
