import type { Clock } from '../../core/clock.js';
import { systemClock, withTimeout } from '../../core/clock.js';
import { KindedError, WaitTimeoutError } from '../../core/errors.js';
import { formatIsoUtc } from '../../core/iso-time.js';
import type { DevLogCollector } from './dev-log-collector.js';

const CRASH_SOURCE = 'crash';
const LIFECYCLE_SOURCE = 'lifecycle';
const APP_STARTED_TITLE = 'app started';
export const UNCAUGHT_ASYNC_ERROR_TITLE = 'uncaught async error';
export const FRAMEWORK_ERROR_TITLE = 'react error';

const MAX_TRACE_LINES = 24;
const VERSION_WAIT_MS = 2_000;

/** An error the screens' framework reported, as it reaches the engine. */
export interface FrameworkErrorDetails {
  readonly error: unknown;
  /** The framework's own trace (component stack or browser stack) when it has one. */
  readonly stackTrace?: string | undefined;
}

export type FrameworkErrorHandler = (details: FrameworkErrorDetails) => void;

function presentOnConsole(details: FrameworkErrorDetails): void {
  console.error(details.error, details.stackTrace ?? '');
}

/**
 * The engine's end of the screens' framework-error handler. The bridge forwards each error the
 * screens catch to `report`; the handler in place (set by `AppLifecycleLog.install`) sees it,
 * and without one the error is printed to the console.
 */
export class FrameworkErrorHook {
  handler: FrameworkErrorHandler | undefined;

  constructor(readonly presentDefault: FrameworkErrorHandler = presentOnConsole) {}

  report(details: FrameworkErrorDetails): void {
    const handler = this.handler;
    if (handler) handler(details);
    else this.presentDefault(details);
  }
}

/** Where uncaught errors of the engine surface; the Node process unless a test gives its own. */
export interface UncaughtErrorSource {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown;
}

export interface AppLifecycleLogOptions {
  readonly clock?: Clock;
  readonly frameworkErrors?: FrameworkErrorHook;
  readonly uncaught?: UncaughtErrorSource;
}

/** The text form of a thrown value; never throws itself. */
function describeError(error: unknown): string {
  try {
    if (error instanceof KindedError) return error.text;
    if (error instanceof Error) return `${error.name}: ${error.message}`;
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** The frames of an Error's stack, without the header that repeats its message. */
function stackOf(error: unknown): string | undefined {
  if (!(error instanceof Error) || typeof error.stack !== 'string' || error.stack === '') return undefined;
  const lines = error.stack.split('\n');
  const firstFrame = lines.findIndex((line) => /^\s+at /.test(line));
  return firstFrame < 0 ? error.stack : lines.slice(firstFrame).join('\n');
}

/** A browser's stack begins with the message it belongs to; the row shows that once. */
function withoutHeader(trace: string, message: string): string {
  if (message === '') return trace;
  if (trace === message) return '';
  return trace.startsWith(`${message}\n`) ? trace.slice(message.length + 1) : trace;
}

export interface LifecycleLogRow {
  readonly title: string;
  readonly message: string;
  readonly stackTrace?: string | undefined;
  /** The crash source unless given. */
  readonly source?: string;
}

/**
 * Titled rows in the developer log: crashes nothing else caught, the app start, and the
 * keep-alive's lifecycle rows. Nothing here throws to its callers.
 */
export class AppLifecycleLog {
  readonly frameworkErrors: FrameworkErrorHook;
  private installedHooks = false;
  private readonly clock: Clock;
  private readonly uncaught: UncaughtErrorSource;

  constructor(
    readonly collector: DevLogCollector,
    readonly versionLabel: string = '',
    options: AppLifecycleLogOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.frameworkErrors = options.frameworkErrors ?? new FrameworkErrorHook();
    this.uncaught = options.uncaught ?? process;
  }

  get installed(): boolean {
    return this.installedHooks;
  }

  /** Hooks framework errors and the process's uncaught errors; only the first call has an effect. */
  install(): void {
    if (this.installedHooks) return;
    this.installedHooks = true;

    const hook = this.frameworkErrors;
    const previous = hook.handler;
    hook.handler = (details) => {
      this.row({
        title: FRAMEWORK_ERROR_TITLE,
        message: describeError(details.error),
        stackTrace: details.stackTrace ?? stackOf(details.error),
      });
      if (previous) previous(details);
      else hook.presentDefault(details);
    };

    // A listener makes Node treat the error as handled, so the engine's loops keep running.
    const onUncaught = (error: unknown): void => {
      this.row({ title: UNCAUGHT_ASYNC_ERROR_TITLE, message: describeError(error), stackTrace: stackOf(error) });
    };
    this.uncaught.on('uncaughtException', onUncaught);
    this.uncaught.on('unhandledRejection', onUncaught);
  }

  /** Writes one row at once; the write's outcome is ignored. */
  row({ title, message, stackTrace, source }: LifecycleLogRow): void {
    const frames = withoutHeader(stackTrace ?? '', message);
    const trace = frames === '' ? '' : `\n${frames.split('\n').slice(0, MAX_TRACE_LINES).join('\n')}`;
    try {
      void this.collector.capture(`${message}${trace}`, source ?? CRASH_SOURCE, { error: title }).catch(() => undefined);
    } catch {
      // Logging a crash must not become another one.
    }
  }

  /** A lifecycle row: the keep-alive's and the proof of life's. */
  lifecycleRow(title: string, message: string): void {
    this.row({ title, message, source: LIFECYCLE_SOURCE });
  }

  /**
   * Writes the app-start row. Without a label at creation it waits up to 2 s for the later one;
   * a slow, failed or absent lookup gives an empty label and leaves the collector's version alone.
   */
  async rowAppStart(versionLabelLater?: Promise<string | undefined | null>): Promise<void> {
    // Read or not, the lookup must not surface as an unhandled rejection.
    versionLabelLater?.catch(() => undefined);
    let label = this.versionLabel;
    if (label === '' && versionLabelLater !== undefined) {
      try {
        label =
          (await withTimeout(this.clock, versionLabelLater, {
            ms: VERSION_WAIT_MS,
            onTimeout: () => new WaitTimeoutError('version label'),
          })) ?? '';
      } catch {
        label = '';
      }
    }
    if (label !== '') this.collector.appVersion = label;
    try {
      await this.collector.capture(`${label} ${formatIsoUtc(this.clock.now())}`, LIFECYCLE_SOURCE, { error: APP_STARTED_TITLE });
    } catch {
      // The start row is best effort.
    }
  }
}
