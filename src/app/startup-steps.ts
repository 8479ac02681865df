import { prefixedErrorText } from '../core/errors.js';
import type { BotSessionController } from '../services/autobot/bot-session-controller.js';
import type { TradingController } from '../services/exchange/trading-controller.js';
import { DEFAULT_SANDBOX_ASSET, DEFAULT_SANDBOX_MINUTES } from './engine-environment.js';
import { gateHeadline } from './pages/gate-strip-texts.js';

// The start-up steps that both the start-up panel and the headless start run: each answers
// nothing when it passed, or the failure text to show. Neither throws for a controller failure.

/** The market the start-up binds the bot to (the sandbox opens a window of it at its start). */
export const BOT_ASSET = DEFAULT_SANDBOX_ASSET;
export const BOT_MINUTES = DEFAULT_SANDBOX_MINUTES;

const NOT_CONNECTED = 'Trading session is not connected.';
const NO_BOT_SESSION = 'The bot session could not be created.';
const FEED_NOT_BOUND = 'The market feed did not bind.';
const STARTUP_FAILED = 'Startup failed: ';

/** The gate is open only when the controller shows ready and its session is armed. */
function armed(controller: TradingController): boolean {
  return controller.state === 'ready' && controller.session.armed;
}

function blockedText(unresolved: number): string {
  return unresolved > 0 ? `Reconciliation blocked — ${unresolved} unresolved order(s).` : 'Reconciliation blocked.';
}

/**
 * Starts and arms the trading controller. A start that joined a running refresh or preflight
 * receives that run's result without arming, so an ok result counts only once the gate is armed;
 * otherwise the start runs once more, and a gate still closed fails with the gate strip's text.
 */
export async function enableTradingReadiness(controller: TradingController | undefined): Promise<string | undefined> {
  if (controller === undefined) return NOT_CONNECTED;
  if (armed(controller)) return undefined;
  try {
    for (let attempt = 0; attempt < 2; attempt++) {
      const result = await controller.start();
      if (!result.ok) return blockedText(result.unresolvedOrderIds.length);
      if (armed(controller)) return undefined;
    }
    return gateHeadline(controller);
  } catch (error) {
    return prefixedErrorText(STARTUP_FAILED, error);
  }
}

/** Binds the bot session to the bitcoin 15-minute market, unless it already runs one. */
export async function bindBotMarket(session: BotSessionController | undefined): Promise<string | undefined> {
  if (session === undefined) return NO_BOT_SESSION;
  if (session.phase === 'sessionLive' || session.phase === 'trading') return undefined;
  session.select(BOT_ASSET, BOT_MINUTES);
  await session.startSession();
  // startSession moves the phase; read it afresh.
  const phase = session.phase as string;
  if (phase === 'sessionLive' || phase === 'trading') return undefined;
  return session.statusMessage ?? FEED_NOT_BOUND;
}
