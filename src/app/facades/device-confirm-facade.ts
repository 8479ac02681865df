/*
 * Connects the device-confirmation names of the bridge to one broker. A call's check validates the
 * argument list first, then its run hands the typed values to the broker and returns what the
 * broker answers. The topic lets a page watch the broker's snapshot. Both functions close over the
 * broker they are given and keep no state of their own.
 */
import type { DeviceConfirmCalls, DeviceConfirmTopics } from '../../bridge/shared/api/device-confirm.js';
import { args, bool, int, noParams, shape, text } from '../../bridge/engine/checks.js';
import { watchNotifier } from '../../bridge/engine/handlers.js';
import type { CallHandler, TopicHandler } from '../../bridge/engine/handlers.js';
import type { DeviceConfirmBroker } from '../device-confirm-broker.js';

type Calls = { readonly [K in keyof DeviceConfirmCalls]: CallHandler<DeviceConfirmCalls[K]> };
type Topics = { readonly [K in keyof DeviceConfirmTopics]: TopicHandler<DeviceConfirmTopics[K]> };

/**
 * Binary fields travel as text, and this one length limit serves them in both the assertion and
 * the registration.
 */
const binary = text({ max: 16_384 });
const id = int(1);

export function deviceConfirmCalls(broker: DeviceConfirmBroker): Calls {
  return {
    'deviceConfirm.answer': {
      check: args(id, bool),
      // The async wrapper turns a throw from the broker into a rejected promise.
      run: async (_context, requestId, yes) => broker.answer(requestId, yes),
    },
    'deviceConfirm.assert': {
      check: args(id, shape({ credentialId: binary, clientDataJSON: binary, authenticatorData: binary, signature: binary })),
      run: (_context, requestId, assertion) => broker.assert(requestId, assertion),
    },
    'deviceConfirm.registrationOptions': {
      check: args(),
      run: () => broker.registrationOptions(),
    },
    'deviceConfirm.completeRegistration': {
      check: args(
        shape({
          credentialId: binary,
          clientDataJSON: binary,
          authenticatorData: binary,
          publicKey: binary,
          publicKeyAlgorithm: int(-65_535, 65_535),
        }),
      ),
      run: (_context, response) => broker.completeRegistration(response),
    },
  };
}

export function deviceConfirmTopics(broker: DeviceConfirmBroker): Topics {
  return {
    deviceConfirm: { check: noParams, open: () => ({ watchable: watchNotifier(broker, () => broker.snapshot()) }) },
  };
}
