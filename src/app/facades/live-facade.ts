/*
 * Offers the live area's two calls and its one topic. The calls act on the composition root, while
 * the topic watches the live view model, so the two functions take different arguments.
 */
import type { LiveCalls, LiveTopics } from '../../bridge/shared/api/live.js';
import { args, noParams } from '../../bridge/engine/checks.js';
import { watchNotifier } from '../../bridge/engine/handlers.js';
import type { CallHandler, TopicHandler } from '../../bridge/engine/handlers.js';
import type { CompositionRoot } from '../composition-root.js';
import type { LiveViewModel } from '../pages/live-view-model.js';

type Calls = { readonly [K in keyof LiveCalls]: CallHandler<LiveCalls[K]> };
type Topics = { readonly [K in keyof LiveTopics]: TopicHandler<LiveTopics[K]> };

/** What the live area's calls reach of the composition root. */
export type LiveAreaRoot = Pick<CompositionRoot, 'composeController' | 'checkGeoblock'>;

export function liveCalls(root: LiveAreaRoot): Calls {
  return {
    'live.compose': {
      check: args(),
      // The controller stays in the engine; the page just learns whether there is one. A
      // composeController result of undefined becomes false, and a rejection is passed on.
      run: async () => (await root.composeController()) !== undefined,
    },
    'live.recheckRegion': {
      check: args(),
      run: () => root.checkGeoblock(),
    },
  };
}

export function liveTopics(model: LiveViewModel): Topics {
  return {
    liveView: {
      check: noParams,
      // The snapshot is given as a function, so state is read when asked for rather than fixed
      // here.
      open: () => ({ watchable: watchNotifier(model, () => model.snapshot()) }),
    },
  };
}
