/*
 * Connects the bridge's device set-up calls and topic to the controller held on the composition
 * root. The controller is read from the root again on every use, so these handlers can be built
 * before it exists. Until then the calls throw a StateError, while the topic reports an
 * unavailable state that a watching screen can still show.
 */
import type { SetupCalls, SetupTopics } from '../../bridge/shared/api/setup.js';
import { args, noParams, oneOf } from '../../bridge/engine/checks.js';
import { watchNotifier } from '../../bridge/engine/handlers.js';
import type { CallHandler, TopicHandler } from '../../bridge/engine/handlers.js';
import { StateError } from '../../core/errors.js';
import type { SetupItem } from '../../models/diagnostics/device-setup-state.js';
import { DEVICE_SETUP_ROWS } from '../../services/diagnostics/device-setup-checker.js';
import type { DeviceSetupController } from '../../services/diagnostics/device-setup-controller.js';
import type { CompositionRoot } from '../composition-root.js';

type Calls = { readonly [K in keyof SetupCalls]: CallHandler<SetupCalls[K]> };
type Topics = { readonly [K in keyof SetupTopics]: TopicHandler<SetupTopics[K]> };

/** What the set-up area reads of the composition root. */
export type SetupAreaRoot = Pick<CompositionRoot, 'deviceSetup' | 'addListener' | 'removeListener'>;

const SETUP_NOT_LOADED = 'Device setup is not loaded yet.';

/**
 * Taken from the static rows, so an id can be checked even before a controller exists.
 */
const rowId = oneOf(...DEVICE_SETUP_ROWS.map((row) => row.id));

function controllerOf(root: SetupAreaRoot): DeviceSetupController {
  const setup = root.deviceSetup;
  if (setup === undefined) throw new StateError(SETUP_NOT_LOADED);
  return setup;
}

/**
 * An id that passed the check can still be absent from the controller's current items; that gives
 * the same error as a missing controller.
 */
function itemOf(setup: DeviceSetupController, id: string): SetupItem {
  const item = setup.items.find((row) => row.id === id);
  if (item === undefined) throw new StateError(SETUP_NOT_LOADED);
  return item;
}

export function setupCalls(root: SetupAreaRoot): Calls {
  return {
    'setup.runAction': {
      check: args(rowId),
      run: async (_context, id) => {
        const setup = controllerOf(root);
        return (await setup.runAction(itemOf(setup, id))) ? 'done' : 'unavailable';
      },
    },
    'setup.attest': {
      check: args(rowId),
      // Not async, so a missing controller throws at once here, whereas runAction turns it into a
      // rejected promise.
      run: (_context, id) => controllerOf(root).attest(id),
    },
  };
}

export function setupTopics(root: SetupAreaRoot): Topics {
  return {
    // The root tells of every set-up change, and of the controller's creation.
    deviceSetup: {
      check: noParams,
      open: () => ({
        watchable: watchNotifier(root, () => {
          // Read inside the callback, so a controller created after the topic was opened shows up
          // at the next notification.
          const setup = root.deviceSetup;
          if (setup === undefined) return { available: false, checked: false, items: [], tradingRefusal: undefined };
          return { available: true, ...setup.view };
        }),
      }),
    },
  };
}
