/*
 * Wires the objects that copy one wallet's trades into a single pipeline and hands back its
 * driver, copytrader, feed and a mirroring switch. The driver's cycle callbacks run the feed,
 * refresh order status and apply observed fills, while the feed reaches market data, order
 * submission and logging through the closures built here. The session journal is shared state: the
 * copytrader, the inventory sync and the feed are all seeded from it before the pipeline is
 * returned. Nothing here starts the driver; that is left to the caller.
 */
import type { AppConfig } from '../config/app-config.js';
import type { ClobQuoteReader } from '../services/market-data/clob-quote-reader.js';
import type { Clock } from '../core/clock.js';
import type { CopyTradeTransport } from '../services/backend/copy-trade-transport.js';
import type { DevLogCollector } from '../services/diagnostics/dev-log-collector.js';
import type { MirrorSettings } from '../models/copy/mirror-settings.js';
import type { QuarrowApiClient } from '../services/backend/quarrow-api-client.js';
import type { TradeLogStore } from '../services/ledger/trade-log-store.js';
import type { TradingController } from '../services/exchange/trading-controller.js';
import { StateError } from '../core/errors.js';
import type { AddressMetrics } from '../models/copy/address-metrics.js';
import { copyHistoryEntry } from '../models/copy/copy-fill-outcome.js';
import type { CopyFillOutcome } from '../models/copy/copy-fill-outcome.js';
import { ComboLegResolver } from '../services/positions/combo-leg-resolver.js';
import { ComboPositionsParser } from '../services/positions/combo-positions-parser.js';
import { CopyMarketResolverService } from '../services/copy/copy-market-resolver-service.js';
import { CopyPipelineDriver, PIPELINE_CYCLE_TIMEOUT_MS, PIPELINE_INTERVAL_MS } from '../services/copy/copy-pipeline-driver.js';
import { Copytrader } from '../services/copy/copytrader.js';
import { MirrorInventorySync } from '../services/copy/mirror-inventory-sync.js';
import type { ManagedPipeline } from '../services/copy/mirror-set-manager.js';
import { MirrorOrderBuilder } from '../services/copy/mirror-order-builder.js';
import { PaperCopySubmit } from '../services/copy/paper-copy-submit.js';
import { ParlayLegsObserver } from '../services/positions/parlay-legs-observer.js';
import type { SharedExposureLedger } from '../services/copy/shared-exposure-ledger.js';
import type { FeedLogSink } from '../services/copy/target-copy-feed.js';
import { TargetCopyFeed } from '../services/copy/target-copy-feed.js';
import { StatusRefreshLoop } from '../services/exchange/trading-controller.js';

/** The parts of the composition root a copy pipeline is built from. */
export interface CopyPipelineRoot {
  readonly api: QuarrowApiClient;
  readonly clock: Clock;
  readonly config: AppConfig;
  readonly controller: TradingController | undefined;
  readonly copyTransport: CopyTradeTransport;
  readonly devLog: DevLogCollector | undefined;
  readonly mirrorSettings: MirrorSettings;
  readonly quoteReader: ClobQuoteReader;
  readonly tradeLog: TradeLogStore | undefined;
  /** A rehearsal's cycle interval (sandbox only); the standard 30 s otherwise. */
  readonly copyCycleMs?: number | undefined;
}

export const NOT_COMPOSED = 'Trading session is not composed';
const STATUS_REFRESH_GAP_MS = 15_000;

/**
 * One copied wallet's pipeline over the composed trading session: its copytrader, feed, status
 * refresh, inventory sync and driver, seeded from the journal so nothing is copied twice across
 * restarts. Runs synchronously inside the mirror-set manager's start of a target.
 */
export function createCopyPipeline(root: CopyPipelineRoot, metrics: AddressMetrics, ledger: SharedExposureLedger): ManagedPipeline {
  const controller = root.controller;
  // Checked before the transport is acquired, so a root with no controller fails without taking a
  // data handle.
  if (controller === undefined) throw new StateError(NOT_COMPOSED);
  // Lowercased once, so 0xAbC and 0xabc give the same key to the copytrader, the trade fetch, the
  // parlay observer and the log entries.
  const target = metrics.address.toLowerCase();
  const data = root.copyTransport.acquire();
  const settings = root.mirrorSettings;
  const journal = controller.session.journal;

  const builder = new MirrorOrderBuilder(root.config.builderCode, settings.caps);
  // Builder and copytrader receive the same caps object, so orders are built and accounted under
  // one set of limits. The ledger comes from the caller, which lets several pipelines count
  // exposure together.
  const copytrader = new Copytrader({ sourceWallet: target, builder, caps: settings.caps, config: settings.config, ledger });
  copytrader.seedCompletedFromJournal(journal);

  const resolver = new CopyMarketResolverService(root.api, root.clock);
  const paper = new PaperCopySubmit();
  const log = root.devLog;
  // Without a dev log the sink stays undefined. With one, a rejected capture resolves to
  // undefined, so a logging failure does not reach the feed or the parlay observer.
  const logSink: FeedLogSink | undefined =
    log === undefined ? undefined : (source, detail, extra) => log.capture(detail, source, { extra }).catch(() => undefined);
  const legs = new ComboLegResolver(async (user) => ComboPositionsParser.parseRows(await data.getComboPositionsRaw(user)));
  const parlays = new ParlayLegsObserver(
    target,
    legs,
    logSink === undefined ? () => undefined : async (source, detail, extra) => void (await logSink(source, detail, extra)),
  );

  const outcomeSink = (outcome: CopyFillOutcome): void => {
    const tradeLog = root.tradeLog;
    // Outcomes that cannot have placed an order leave no history entry, nor does anything when
    // there is no trade log.
    if (!outcome.mayHavePlacedOrder || tradeLog === undefined) return;
    // Paper mode is read as each outcome arrives, not captured at build time, so the label follows
    // the copytrader's current config.
    const resultSource = copytrader.config.paperMode ? 'paper' : 'real';
    // Not awaited, and a rejected append is swallowed: history is best effort and must not hold up
    // or fail the copying.
    void tradeLog.append(copyHistoryEntry(outcome, root.clock.now(), resultSource)).catch(() => undefined);
  };

  const feed = new TargetCopyFeed({
    fetch: (sinceSec) => data.getTradesSince(target, sinceSec),
    logSink,
    outcomeSink,
    parlayObserver: (row) => parlays.call(row),
    paperSubmit: paper,
    // The argument order flips here: the feed passes token then side, while the reader takes side
    // then token.
    quoteReader: (tokenId, side) => root.quoteReader.readQuote(side, tokenId),
    resolver,
    realSubmit: (order, inventoryBefore) => controller.submit(order, inventoryBefore),
    copytrader,
    clock: root.clock,
  });

  const refresh = new StatusRefreshLoop(controller, { minGapMs: STATUS_REFRESH_GAP_MS, clock: root.clock });
  const sync = new MirrorInventorySync(journal, copytrader, feed);
  // Both seeds must run before the first cycle. The function never awaits, so no cycle can slip in
  // between them and the return.
  sync.seedBaseline();
  feed.seedSeenFromJournal(journal);

  // Decided every cycle: an order placed later may need the refresh as much as one from before.
  const reconciler = controller.session.reconciler;
  const driverLog = (text: string): void => {
    const current = root.devLog;
    if (current !== undefined) void current.capture(text, 'copy', { extra: { target } }).catch(() => undefined);
  };
  // With copyCycleMs at 5000 the interval is 5000 ms; undefined falls back to the standard one. A
  // 0 would be kept, since ?? replaces only null and undefined.
  const driver = new CopyPipelineDriver({
    intervalMs: root.copyCycleMs ?? PIPELINE_INTERVAL_MS,
    cycleTimeoutMs: PIPELINE_CYCLE_TIMEOUT_MS,
    runCycle: () => feed.runOnce(),
    // The flag is read on each call; while reconciliation is disabled the step resolves at once
    // and the refresh loop is not touched.
    statusRefresh: () => (reconciler.reconciliationDisabled ? Promise.resolve(undefined) : refresh.maybeRefresh()),
    inventorySync: () => sync.applyObservedFills(),
    clock: root.clock,
    onStall: driverLog,
    onRecover: driverLog,
  });

  return {
    driver,
    copytrader,
    feed,
    // Sets only the feed's flag. The driver is neither stopped nor started, so status refresh and
    // inventory sync stay on its schedule.
    setMirroring: (on) => {
      feed.mirroring = on;
    },
  };
}
