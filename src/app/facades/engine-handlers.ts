/*
 * Assembles the engine's side of the bridge: it builds the page models and areas once, then merges
 * their handlers into one table each for calls, topics and streams. Areas that need the home page
 * receive functions that look it up later, so assembling the tables does not build it. A separate
 * list of clean-up steps runs when a connection goes away.
 */
import { CodecRegistry } from '../../bridge/shared/codec.js';
import type { BridgeHandlers, CallHandlers, ConnectionContext, StreamHandlers, TopicHandlers } from '../../bridge/engine/handlers.js';
import { ArgumentError, FormatError, StateError, WaitTimeoutError } from '../../core/errors.js';
import type { CompositionRoot } from '../composition-root.js';
import { WebAuthnVerificationError } from '../../security/webauthn-verifier.js';
import type { DeviceConfirmBroker } from '../device-confirm-broker.js';
import { LiveViewModel } from '../pages/live-view-model.js';
import { LockScreenModel } from '../pages/lock-screen-model.js';
import { AutoBotPageHost, autoBotCalls, autoBotStreams, autoBotTopics } from './auto-bot-facade.js';
import { BacktestArea, backtestSourcesOf } from './backtest-facade.js';
import { copyCalls, copyPageOf, copyTopics } from './copy-facade.js';
import { deviceConfirmCalls, deviceConfirmTopics } from './device-confirm-facade.js';
import { EdgeArea } from './edge-facade.js';
import { HomeArea } from './home-facade.js';
import { liveCalls, liveTopics } from './live-facade.js';
import { lockCalls, lockTopics } from './lock-facade.js';
import { performanceCalls } from './performance-facade.js';
import { rootCalls, rootTopics } from './root-facade.js';
import { setupCalls, setupTopics } from './setup-facade.js';
import { WalletArea } from './wallet-facade.js';

/** Records and errors the page may receive or send, under fixed names. */
export function engineRegistry(): CodecRegistry {
  // The names are what crosses the bridge, so they must match on both sides. They need not equal
  // the class name: WaitTimeoutError travels as TimeoutException.
  return new CodecRegistry()
    .error('ArgumentError', ArgumentError)
    .error('StateError', StateError)
    .error('FormatError', FormatError)
    .error('TimeoutException', WaitTimeoutError)
    .error('WebAuthnVerificationError', WebAuthnVerificationError);
}

/** Everything the page can reach, bound to the composition root and its page models. */
export function engineHandlers(root: CompositionRoot, deviceConfirm: DeviceConfirmBroker): BridgeHandlers {
  const lock = new LockScreenModel(root);
  // One live view model is shared by the home area, which reads its snapshot, and the live topic,
  // which publishes it.
  const live = new LiveViewModel(root);
  const home = new HomeArea(root, live);
  // The backtest sources, like the wallet, edge and auto-bot areas below, get the home page
  // through a function. Passing the page itself would build it here and pin a model that may later
  // be disposed and replaced.
  const backtest = new BacktestArea(
    backtestSourcesOf(() => home.home.backtest, root),
    { clock: root.clock },
  );
  const wallet = new WalletArea(root, () => home.home.positionsRefresh);
  const copyPage = copyPageOf(root);
  const edge = new EdgeArea(() => home.home, root.clock);
  // The auto-bot page drives the bot session the home page builds for it.
  const autoBot = new AutoBotPageHost(root, () => home.home.ensureBotSession());
  // One line per area in each list; `satisfies` keeps every name of the contract served.
  const calls = {
    ...rootCalls(root),
    ...deviceConfirmCalls(deviceConfirm),
    ...lockCalls(lock),
    ...setupCalls(root),
    ...liveCalls(root),
    ...home.calls(),
    ...backtest.calls(),
    ...wallet.calls(),
    ...copyCalls(copyPage),
    ...edge.calls(),
    ...autoBotCalls(autoBot),
    ...performanceCalls(root),
  } satisfies CallHandlers;
  // Spreading lets a later area overwrite an equal name without a compile error, here as in the
  // calls above, so names have to stay unique across areas.
  const topics = {
    ...rootTopics(root),
    ...deviceConfirmTopics(deviceConfirm),
    ...lockTopics(lock),
    ...setupTopics(root),
    ...liveTopics(live),
    ...home.topics(),
    ...backtest.topics(),
    ...wallet.topics(),
    ...copyTopics(copyPage),
    ...edge.topics(),
    ...autoBotTopics(autoBot),
  } satisfies TopicHandlers;
  const streams = {
    ...home.streams(),
    ...autoBotStreams(autoBot),
  } satisfies StreamHandlers;
  // Releases what belonged to the lost connection. The copy page is asked for through existing
  // with optional chaining, so a disconnect with no such page does nothing.
  const disconnects: ((context: ConnectionContext) => void)[] = [
    (context) => home.onDisconnect(context),
    (context) => backtest.disconnected(context.connectionId),
    (context) => copyPage.existing()?.releaseControls(context.connectionId),
  ];
  return {
    calls,
    topics,
    streams,
    onDisconnect: (context) => {
      // The steps run in list order and synchronously; each has to return normally for the next
      // one to run.
      for (const disconnect of disconnects) disconnect(context);
    },
  };
}
