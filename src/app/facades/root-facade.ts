/*
 * Serves the application shell: lifecycle changes, error reports from the page, start-up checks
 * and diagnostics as calls, and the shell's state as a topic. The calls work directly on the
 * composition root. Page errors take one of two ways into the lifecycle log, depending on where
 * the page caught them.
 */
import type { RootCalls, RootTopics } from '../../bridge/shared/api/root.js';
import { args, noParams, oneOf, optional, text } from '../../bridge/engine/checks.js';
import { watchNotifier } from '../../bridge/engine/handlers.js';
import type { CallHandler, TopicHandler } from '../../bridge/engine/handlers.js';
import { KindedError } from '../../core/errors.js';
import { UNCAUGHT_ASYNC_ERROR_TITLE } from '../../services/diagnostics/app-lifecycle-log.js';
import type { CompositionRoot } from '../composition-root.js';

type Calls = { readonly [K in keyof RootCalls]: CallHandler<RootCalls[K]> };
type Topics = { readonly [K in keyof RootTopics]: TopicHandler<RootTopics[K]> };

/** What the root area reads of the composition root: the shell's state and its start-up checks. */
export type RootAreaRoot = Pick<
  CompositionRoot,
  | 'lifecycle'
  | 'lifecycleLog'
  | 'checkServer'
  | 'runStartupProbe'
  | 'sendDiagnostics'
  | 'view'
  | 'unlocked'
  | 'statusLine'
  | 'versionLabel'
  | 'config'
  | 'addListener'
  | 'removeListener'
>;

/** A page's error as the crash rows keep it; the page's own text, never thrown back. */
class PageError extends KindedError {
  readonly label = 'PageError';
  constructor(message: string, stack: string | undefined) {
    super(message);
    this.name = 'PageError';
    // Replaces the stack that the constructor recorded in the engine, which would point at this
    // code instead of the page. Without a page stack it is left empty.
    this.stack = stack ?? '';
  }

  // The page already wrote the error's name into its message.
  override get text(): string {
    return this.message;
  }
}

export function rootCalls(root: RootAreaRoot): Calls {
  return {
    'root.lifecycle': {
      check: args(oneOf('resumed', 'paused')),
      run: async (_context, state) => root.lifecycle.emit(state),
    },
    'root.reportPageError': {
      check: args(oneOf('framework', 'uncaught'), text({ max: 4_000 }), optional(text({ max: 20_000 }))),
      run: async (_context, ...[kind, message, stack]) => {
        const log = root.lifecycleLog;
        // Without a lifecycle log the report is dropped and the call still succeeds, so reporting
        // an error does not cause another one in the page.
        if (log === undefined) return;
        // Framework errors go through the log's hook, which takes an error object, hence the
        // PageError. Other errors are written as a row straight away under the shared title.
        if (kind === 'framework') log.frameworkErrors.report({ error: new PageError(message, stack), stackTrace: stack });
        else log.row({ title: UNCAUGHT_ASYNC_ERROR_TITLE, message, stackTrace: stack });
      },
    },
    'root.checkServer': {
      check: args(),
      run: () => root.checkServer(),
    },
    'root.retryProbe': {
      check: args(),
      run: () => root.runStartupProbe(),
    },
    'root.sendDiagnostics': {
      check: args(),
      run: () => root.sendDiagnostics(),
    },
  };
}

export function rootTopics(root: RootAreaRoot): Topics {
  return {
    root: {
      check: noParams,
      // The root is its own notifier, which is why the type above picks its listener methods. The
      // snapshot copies out five values and reduces the configuration to its sandbox flag, so the
      // rest of it is not sent to the page.
      open: () => ({
        watchable: watchNotifier(root, () => ({
          view: root.view,
          unlocked: root.unlocked,
          statusLine: root.statusLine,
          versionLabel: root.versionLabel,
          sandbox: root.config.isSandbox,
        })),
      }),
    },
  };
}
