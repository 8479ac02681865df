import { ensureUiBuild } from '../../src/app/ui-build.js';

// Vitest global set-up: the screens are built once before the browser tests start the app,
// so parallel test files never build at the same time.
export default async function setup(): Promise<void> {
  await ensureUiBuild(() => undefined);
}
