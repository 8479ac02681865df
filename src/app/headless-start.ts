import type { AppConfig } from '../config/app-config.js';
import type { Environment } from '../config/config-file.js';
import type { Clock, TimerHandle } from '../core/clock.js';
import { systemClock } from '../core/clock.js';
import { errorText } from '../core/errors.js';
import { formatIsoUtc } from '../core/iso-time.js';
import type { EngineTick } from '../models/autobot/engine-tick.js';
import { StrategyConfig } from '../models/autobot/strategy-config.js';
import { DataDirLockedError } from '../platform/data-dir-lock.js';
import { ConfirmingDeviceAuthenticator } from '../platform/device-auth.js';
import type { UncaughtErrorSource } from '../services/diagnostics/app-lifecycle-log.js';
import type { StrategyStore } from '../services/autobot/strategy-store.js';
import type { BotSession } from './bot-session-factory.js';
import { createBotSession } from './bot-session-factory.js';
import type { CompositionRoot } from './composition-root.js';
import { createNodeCompositionRoot, openWallet, passDeviceSetup, PASSPHRASE_ENV } from './engine-start.js';
import { openEngineEnvironment } from './engine-environment.js';
import { BOT_ASSET, BOT_MINUTES, bindBotMarket, enableTradingReadiness } from './startup-steps.js';
import { geoblockBannerText, keepaliveWarningText } from './live-view-actions.js';

const TICK_POLL_MS = 200;

/** What the headless start needs of its terminal and process. */
export interface HeadlessIo {
  readonly argv: readonly string[];
  readonly env: Environment;
  out(line: string): void;
  err(line: string): void;
  /** A line typed without echo; undefined when no terminal is attached. */
  askSecret(question: string): Promise<string | undefined>;
  /** A yes/no answer from the terminal; false without one. */
  confirm(question: string): Promise<boolean>;
  /** Settles when the user asks the engine to stop (SIGINT, SIGTERM), with the signal's name. */
  readonly stopRequested: Promise<string>;
  readonly clock?: Clock;
  /** Where crash rows hook uncaught errors; the process by default. */
  readonly uncaughtErrors?: UncaughtErrorSource;
}

/** The position a tick line reports: shares held and what they cost. */
export interface TickHolding {
  readonly shares: number;
  readonly costUsd: number;
}

/** One printed line per engine tick, ending with the position the session holds, if any. */
export function tickLine(at: Date, tick: EngineTick, holding?: TickHolding): string {
  const parts = [`tick ${formatIsoUtc(at)} ${tick.action}`];
  if (tick.message !== undefined && tick.message !== '') parts.push(tick.message);
  if (tick.error !== undefined && tick.error !== '') parts.push(`error: ${tick.error}`);
  if (holding !== undefined && holding.shares > 0)
    parts.push(`holding ${holding.shares.toFixed(2)} shares ($${holding.costUsd.toFixed(2)})`);
  return parts.join(' · ');
}

/** The store's built-in "Default" preset of that duration, else the record's own defaults. */
async function defaultStrategy(store: StrategyStore | undefined, minutes: number): Promise<StrategyConfig> {
  try {
    const preset = (await store?.load())?.find((s) => s.durationMinutes === minutes && s.config.name === 'Default');
    if (preset !== undefined) return preset.config;
  } catch {
    // An unreadable strategy file leaves the built-in defaults.
  }
  return new StrategyConfig();
}

function phaseOf(session: BotSession['controller']): string {
  return session.phase;
}

class StopRequested extends Error {
  constructor() {
    super('stop requested');
  }
}

/**
 * The engine without screens: against the in-process sandbox unless a configuration file is
 * named, the wallet created or unlocked from the terminal, the trading session composed and
 * started, and the auto-bot on paper until SIGINT or SIGTERM. Answers the exit code.
 */
export async function runHeadless(io: HeadlessIo): Promise<number> {
  const clock = io.clock ?? systemClock;
  let stopped = false;
  let lockLost = false;
  let stopNow: () => void = () => undefined;
  const stop = new Promise<void>((resolve) => {
    stopNow = resolve;
  }).then(() => {
    stopped = true;
  });
  void io.stopRequested.then(() => stopNow());
  // Every long step gives way to a stop; what it started is released below.
  const untilStop = async <T>(work: Promise<T>): Promise<T> => {
    work.catch(() => undefined);
    await Promise.race([
      work.then(
        () => undefined,
        () => undefined,
      ),
      stop,
    ]);
    if (stopped) throw new StopRequested();
    return work;
  };

  let closeSandbox: (() => Promise<void>) | undefined;
  let root: CompositionRoot | undefined;
  let bot: BotSession | undefined;
  let ticks: TimerHandle | undefined;
  let unwatch: (() => void) | undefined;
  try {
    const environment = await openEngineEnvironment(io);
    closeSandbox = () => environment.close();
    void environment.lockLost.then((line) => {
      io.err(line);
      lockLost = true;
      stopNow();
    });
    const { config, dataDir } = environment;

    const auth = new ConfirmingDeviceAuthenticator();
    // The sandbox stands in for the device's own confirmation; a real wallet asks the user.
    auth.attach(config.isSandbox ? async () => true : (reason) => io.confirm(`${reason}? [y/N] `));
    root = createNodeCompositionRoot({
      config,
      dataDir,
      deviceAuth: auth,
      clock,
      ...(io.uncaughtErrors !== undefined ? { uncaughtErrors: io.uncaughtErrors } : {}),
    });
    unwatch = watchRoot(root, io.out);
    await untilStop(root.start());

    // What the start still lacks is told before anything is asked or stored.
    if (!(await untilStop(passDeviceSetup(root, io)))) return 2;

    const passphrase = passphraseSource(io, config);
    const address = await untilStop(openWallet(root, io, passphrase));
    if (address === undefined) return 1;

    // The root's watcher prints "composing the trading session…" as it begins.
    io.out(`unlocked ${address}`);
    await untilStop(root.onUnlocked(address));
    const composed = root.session;
    if (composed === undefined) {
      // The root's watcher has printed the failure as it happened; only a silent one is told here.
      if (root.compositionErrorText === undefined) io.err('Trading session not composed: unknown failure');
      return 1;
    }
    const controller = composed.controller;
    io.out(`deposit wallet ${composed.depositWalletAddress}`);
    const unwatchRoot = unwatch;
    const unwatchController = watch(controller, () => `trading: ${controller.state}`, io.out);
    unwatch = () => {
      unwatchRoot();
      unwatchController();
    };
    const readiness = await untilStop(enableTradingReadiness(controller));
    if (readiness !== undefined) io.out(readiness);

    // No run-mode store: the headless bot always trades on paper.
    bot = createBotSession(
      { api: root.api, outcomeResolver: composed.outcomeResolver, outcomes: root.outcomes, quoteReader: root.quoteReader, controller },
      {
        devLogCollector: root.devLog,
        tradeLog: root.tradeLog,
        clock,
        feedHealth: root.feedHealth,
      },
    );
    const session = bot.controller;
    const composedRoot = root;
    session.startRefusal = () => composedRoot.deviceSetup?.tradingRefusal;
    const unwatchBefore = unwatch;
    const unwatchBot = watch(session, () => `bot: ${session.phase}${session.statusMessage ? ` — ${session.statusMessage}` : ''}`, io.out);
    unwatch = () => {
      unwatchBefore();
      unwatchBot();
    };
    const bound = await untilStop(bindBotMarket(session));
    if (bound !== undefined) {
      io.err(bound);
      return 1;
    }
    const strategy = await untilStop(defaultStrategy(composed.strategyStore, BOT_MINUTES));
    session.setStrategy(strategy);
    session.startTrading();
    // startTrading moves the phase; read it afresh.
    if (phaseOf(session) !== 'trading') {
      io.err(session.statusMessage ?? 'The bot did not start.');
      return 1;
    }
    io.out(`auto-bot: ${BOT_ASSET} ${BOT_MINUTES}m, strategy "${strategy.name}", paper — Ctrl-C stops`);

    let lastTick: EngineTick | undefined;
    ticks = clock.setInterval(() => {
      const tick = session.engineLastTick;
      if (tick === undefined || tick === lastTick) return;
      lastTick = tick;
      const position = session.paperState?.position;
      io.out(tickLine(clock.now(), tick, position === undefined ? undefined : { shares: position.shares, costUsd: position.costBasis }));
    }, TICK_POLL_MS);

    await stop;
    return lockLost ? 1 : 0;
  } catch (error) {
    if (error instanceof StopRequested) return lockLost ? 1 : 0;
    if (error instanceof DataDirLockedError) {
      io.err(error.message);
      return 2;
    }
    io.err(`Start failed: ${errorText(error)}`);
    return 1;
  } finally {
    ticks?.cancel();
    unwatch?.();
    try {
      bot?.controller.dispose();
    } catch {
      // Already disposed.
    }
    root?.mirrorSet?.shutdown();
    await root?.release();
    await closeSandbox?.().catch(() => undefined);
    if (stopped) io.out('stopped');
  }
}

/** The passphrase source: the sandbox's environment variable, else the terminal. */
function passphraseSource(io: HeadlessIo, config: AppConfig): (question: string) => Promise<string | undefined> {
  const fromEnv = io.env[PASSPHRASE_ENV];
  if (fromEnv !== undefined && fromEnv !== '') {
    if (config.isSandbox) {
      io.out(`passphrase from ${PASSPHRASE_ENV} (accepted in the sandbox only)`);
      return async () => fromEnv;
    }
    io.err(`${PASSPHRASE_ENV} is ignored outside the sandbox; type the passphrase instead.`);
  }
  return async (question) => {
    const answer = await io.askSecret(question);
    if (answer === undefined)
      io.err(`A passphrase is needed: run in a terminal${config.isSandbox ? `, or set ${PASSPHRASE_ENV} for the sandbox` : ''}.`);
    return answer;
  };
}

/** Prints the root's status changes: the status line, the composition failure and the banners. */
function watchRoot(root: CompositionRoot, out: (line: string) => void): () => void {
  const unwatchers = [
    watch(root, () => `status: ${root.statusLine}`, out),
    watch(root, () => (root.composing ? 'composing the trading session…' : undefined), out),
    watch(
      root,
      () => (root.compositionErrorText !== undefined ? `Trading session not composed: ${root.compositionErrorText}` : undefined),
      out,
    ),
    watch(root, () => (root.probeUnreachable ? root.unreachableText : undefined), out),
    watch(root, () => geoblockBannerText(root.geoblockVerdict), out),
    watch(root, () => keepaliveWarningText(root.keepalive?.lastError), out),
  ];
  return () => unwatchers.forEach((unwatchOne) => unwatchOne());
}

interface Watchable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Prints the line each time it changes; undefined prints nothing. */
function watch(target: Watchable, line: () => string | undefined, out: (line: string) => void): () => void {
  let last: string | undefined;
  const listener = (): void => {
    const next = line();
    if (next === last) return;
    last = next;
    if (next !== undefined) out(next);
  };
  listener();
  target.addListener(listener);
  return () => target.removeListener(listener);
}
