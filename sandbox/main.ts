import { rename, rm, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { sandboxConfigFile } from './config-file.js';
import { startSandbox } from './index.js';

function usage(): string {
  return [
    'Usage: npm run sandbox -- [options]',
    '',
    'Runs the local exchange stand-in on 127.0.0.1 on its own, for an app started with --config.',
    'It keeps its state in memory while it runs: stopping it forgets wallets, balances, orders and keys.',
    '',
    'Options:',
    '  --port <n>             the port (default any free port; same as MORVANE_SANDBOX_PORT)',
    '  --seed <text>          fixes markets, books and synthetic wallets (default 1; same as MORVANE_SANDBOX_SEED)',
    '  --write-config <file>  writes a configuration file for it, for: npm start -- --config <file>',
    '  -h, --help             this text',
  ].join('\n');
}

/**
 * The never return type lets the compiler count `values` as assigned after the catch that calls
 * this.
 */
function refuse(message: string): never {
  console.error(message);
  console.error(usage());
  process.exit(2);
}

let values: Record<string, string | boolean | undefined>;
try {
  ({ values } = parseArgs({
    args: process.argv.slice(2),
    strict: true,
    allowPositionals: false,
    options: {
      help: { type: 'boolean', short: 'h' },
      port: { type: 'string' },
      seed: { type: 'string' },
      'write-config': { type: 'string' },
    },
  }));
} catch (error) {
  refuse(error instanceof Error ? error.message : String(error));
}
if (values['help'] === true) {
  console.log(usage());
  process.exit(0);
}
// Strict parsing still accepts --seed= and --port=-1, giving '' and '-1'; both are refused here.
for (const name of ['port', 'seed', 'write-config'] as const) {
  const value = values[name];
  if (typeof value === 'string' && (value.trim() === '' || value.startsWith('-'))) refuse(`--${name} needs a value`);
}

/**
 * Only undefined falls through ??, so an empty MORVANE_SANDBOX_PORT does not become 0 but fails
 * the pattern below.
 */
const portText = (values['port'] as string | undefined) ?? process.env['MORVANE_SANDBOX_PORT'] ?? '0';
// 70000 passes the pattern and fails the range; 1e3 fails the pattern, though Number would read it
// as 1000.
if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65_535)
  refuse(`--port must be a port number from 0 (any free port) to 65535, not "${portText}"`);
const port = Number(portText);
const seed = (values['seed'] as string | undefined) ?? process.env['MORVANE_SANDBOX_SEED'] ?? '1';
const configPath = values['write-config'] as string | undefined;

let sandbox: Awaited<ReturnType<typeof startSandbox>>;
try {
  sandbox = await startSandbox({
    seed,
    port,
    // A new user starts with test funds on the deposit wallet the app deploys.
    startingUsdcMicros: 1_000_000_000n,
  });
} catch (error) {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') console.error(`Port ${port} is in use on 127.0.0.1; start with --port <another port>.`);
  else console.error(`The stand-in did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(code === 'EADDRINUSE' || code === 'EACCES' ? 2 : 1);
}

if (configPath !== undefined) {
  const target = resolve(configPath);
  // Staging beside the target keeps both on one file system, which rename needs.
  const staging = `${target}.tmp`;
  try {
    // Whole or not at all: a staging file renamed into place.
    await writeFile(staging, `${JSON.stringify(sandboxConfigFile(sandbox.origins), null, 2)}\n`);
    await rename(staging, target);
  } catch (error) {
    // A failed clean-up is swallowed so that the original write error is the one reported.
    await rm(staging, { force: true }).catch(() => undefined);
    console.error(`The configuration file ${target} could not be written: ${error instanceof Error ? error.message : String(error)}`);
    await sandbox.close();
    process.exit(1);
  }
}

console.log(`Morvane sandbox (seed ${seed}) listening:`);
for (const [name, origin] of Object.entries(sandbox.origins)) console.log(`  ${name.padEnd(18)} ${origin}`);
console.log('It keeps its state in memory while it runs: stopping it forgets wallets, balances, orders and keys.');
if (configPath !== undefined)
  console.log(`Configuration written to ${resolve(configPath)}; start the app with: npm start -- --config ${configPath}`);
// Printed after the configuration file is in place, so a parent process waiting for this line can
// already read it.
console.log(JSON.stringify({ sandbox: sandbox.origins }));

/**
 * Listening for these signals turns off Node's default exit, so the handler ends the process
 * itself once close resolves.
 */
const stop = (): void => {
  void sandbox.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
