// The engine as its own process: a composition root against the sandbox origin it is given, on a
// data directory whose wallet already exists. Prints "ready <deposit wallet>", then places one
// live buy per "buy <slug> <token id>" line on stdin, printing "placed <n>" or "failed <n> <text>"
// after each, until it is killed.
import { createInterface } from 'node:readline';
import { sandboxConfig } from '../../src/config/app-config.js';
import { createNodeCompositionRoot } from '../../src/app/engine-start.js';
import { errorText } from '../../src/core/errors.js';
import { SessionEngineCoordinator } from '../../src/services/autobot/session-engine-coordinator.js';
import { alwaysAuthenticated } from './e2e-harness.js';
import { noUncaughtErrors, unlockAndCompose } from './e2e-root.js';

const [origin, dataDir] = process.argv.slice(2);
const passphrase = process.env['E2E_CHILD_PASSPHRASE'];
if (origin === undefined || dataDir === undefined || passphrase === undefined) {
  throw new Error('usage: e2e-root-trading-child <sandbox origin> <data dir> (passphrase in E2E_CHILD_PASSPHRASE)');
}

const root = createNodeCompositionRoot({
  config: sandboxConfig({ http: origin }),
  dataDir,
  deviceAuth: alwaysAuthenticated,
  uncaughtErrors: noUncaughtErrors,
});
const address = await root.ensureWalletBoundary().storedAddress();
if (address === undefined) throw new Error('no wallet in the data directory');
const controller = await unlockAndCompose(root, address, passphrase);
const started = await controller.start();
if (!started.ok) throw new Error('the controller did not start');
process.stdout.write(`ready ${root.depositWalletAddress ?? ''}\n`);

const coordinator = new SessionEngineCoordinator(controller.session, root.tradeLog);
let n = 0;
for await (const line of createInterface({ input: process.stdin })) {
  const [word, slug, tokenId] = line.split(' ');
  if (word !== 'buy' || slug === undefined || tokenId === undefined) {
    process.stdout.write(`refused ${line}\n`);
    continue;
  }
  n += 1;
  try {
    await coordinator.submitBuy({ slug, strategyName: 'E2E', tickSize: 0.01, tokenId, limitPrice: 0.99, shares: 5 });
    process.stdout.write(`placed ${n}\n`);
  } catch (error) {
    process.stdout.write(`failed ${n} ${errorText(error)}\n`);
  }
}
// The parent is gone: nothing is left to do, and no timer of the root may keep this process alive.
process.exit(0);
