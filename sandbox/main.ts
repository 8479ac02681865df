import { startSandbox } from './index.js';

function flag(name: string): string | undefined {
  const args = process.argv.slice(2);
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
}

const port = Number(flag('port') ?? process.env['MORVANE_SANDBOX_PORT'] ?? 0);
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  console.error('--port must be a port number');
  process.exit(2);
}
const seed = flag('seed') ?? process.env['MORVANE_SANDBOX_SEED'] ?? '1';

const sandbox = await startSandbox({
  seed,
  port,
  // A new user starts with test funds on the deposit wallet the app deploys.
  startingUsdcMicros: 1_000_000_000n,
});

console.log(`Morvane sandbox (seed ${seed}) listening:`);
for (const [name, origin] of Object.entries(sandbox.origins)) console.log(`  ${name.padEnd(18)} ${origin}`);
console.log(JSON.stringify({ sandbox: sandbox.origins }));

const stop = (): void => {
  void sandbox.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
