import type { LockCalls, LockTopics } from '../../bridge/shared/api/lock.js';
import { args, noParams, text } from '../../bridge/engine/checks.js';
import { watchNotifier } from '../../bridge/engine/handlers.js';
import type { CallHandler, TopicHandler } from '../../bridge/engine/handlers.js';
import type { LockScreenModel } from '../pages/lock-screen-model.js';

type Calls = { readonly [K in keyof LockCalls]: CallHandler<LockCalls[K]> };
type Topics = { readonly [K in keyof LockTopics]: TopicHandler<LockTopics[K]> };

// Passphrases are used exactly as typed, so nothing is trimmed or refused here but length.
const passphrase = text({ max: 1_024 });
// A pasted key with room for spaces around it; never echoed in an error.
const privateKey = text({ max: 256 });

export function lockCalls(model: LockScreenModel): Calls {
  return {
    'lock.createWallet': {
      check: args(passphrase, passphrase),
      run: (_context, phrase, confirmation) => model.createWallet(phrase, confirmation),
    },
    'lock.importWallet': {
      check: args(privateKey, passphrase, passphrase),
      run: (_context, ...wallet) => model.importWallet(...wallet),
    },
    'lock.unlock': {
      check: args(passphrase),
      run: (_context, phrase) => model.unlock(phrase),
    },
    'lock.deleteWallet': {
      check: args(),
      run: () => model.deleteWallet(),
    },
    'lock.retrySetupCheck': {
      check: args(),
      run: () => model.retrySetupCheck(),
    },
  };
}

export function lockTopics(model: LockScreenModel): Topics {
  return {
    lock: {
      check: noParams,
      open: () => {
        // A wallet stored outside this screen (the sandbox rehearsal, another start) shows at once.
        void model.refresh();
        return { watchable: watchNotifier(model, () => model.snapshot()) };
      },
    },
  };
}
