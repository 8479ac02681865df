/*
 * Wires a copytrader, a feed and a cycle driver into one pipeline per `create` call, with local
 * stubs for fetching, market lookup and live orders. The driver's cycle runs the feed, which is
 * given the copytrader. Pipelines from one factory share its clock, caps, config and rows; the
 * ledger comes from the caller.
 */
import type { FakeClock } from '../../src/core/fake-clock.js';
import { StateError } from '../../src/core/errors.js';
import type { AddressMetrics } from '../../src/models/copy/address-metrics.js';
import type { MirrorConfig, RiskCaps } from '../../src/models/copy/mirror-settings.js';
import { CopyPipelineDriver } from '../../src/services/copy/copy-pipeline-driver.js';
import { Copytrader } from '../../src/services/copy/copytrader.js';
import type { CopytradeRow } from '../../src/services/copy/copytrader.js';
import type { ManagedPipeline, PipelineFactory } from '../../src/services/copy/mirror-set-manager.js';
import { MirrorOrderBuilder } from '../../src/services/copy/mirror-order-builder.js';
import { PaperCopySubmit } from '../../src/services/copy/paper-copy-submit.js';
import type { SharedExposureLedger } from '../../src/services/copy/shared-exposure-ledger.js';
import { TargetCopyFeed } from '../../src/services/copy/target-copy-feed.js';
import { BUILDER_CODE } from './copytrader-fixtures.js';

/** Builds real pipelines in memory: no network, rows from `rows`, markets never verify. */
export class InMemoryPipelineFactory {
  /**
   * While false, `create` throws before it records anything, so a refused call leaves `built` and
   * `ledgers` unchanged.
   */
  composed = true;
  readonly built: string[] = [];
  readonly ledgers: SharedExposureLedger[] = [];
  rows: CopytradeRow[] = [];

  constructor(
    private readonly clock: FakeClock,
    private caps: RiskCaps,
    private config: MirrorConfig,
  ) {}

  readonly create: PipelineFactory = (target: AddressMetrics, ledger: SharedExposureLedger): ManagedPipeline => {
    if (!this.composed) throw new StateError('Trading session is not composed');
    // "0xAB" is recorded as "0xab" and reaches the copytrader in that form, so compare `built`
    // with lower-case addresses.
    const address = target.address.toLowerCase();
    this.built.push(address);
    // Pushed right after the address, so `ledgers[i]` is the ledger given for `built[i]`.
    this.ledgers.push(ledger);
    const copytrader = new Copytrader({
      sourceWallet: address,
      builder: new MirrorOrderBuilder(BUILDER_CODE, this.caps),
      caps: this.caps,
      config: this.config,
      ledger,
    });
    const feed = new TargetCopyFeed({
      // Reads `this.rows` at each fetch, so assigning a new array also reaches pipelines already
      // built.
      fetch: async () => this.rows,
      outcomeSink: () => undefined,
      paperSubmit: new PaperCopySubmit(),
      resolver: { lastNote: undefined, resolve: async () => undefined },
      realSubmit: () => Promise.reject(new Error('no live trading here')),
      copytrader,
      clock: this.clock,
    });
    const driver = new CopyPipelineDriver({ clock: this.clock, runCycle: () => feed.runOnce(), inventorySync: () => 0 });
    return { driver, copytrader, feed, setMirroring: (on) => (feed.mirroring = on) };
  };
}
