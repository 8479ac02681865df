import { errorText } from '../../core/errors.js';
import type { AddressMetrics } from '../../models/copy/address-metrics.js';
import type { MirrorSetEntry } from '../../models/copy/mirror-set-entry.js';
import type { MirrorConfig, RiskCaps } from '../../models/copy/mirror-settings.js';
import type { CopyPipelineDriver } from './copy-pipeline-driver.js';
import { normalizeTargetAddress } from './copytrade-scanner.js';
import type { Copytrader } from './copytrader.js';
import type { MirrorSetStore } from './mirror-set-store.js';
import { SharedExposureLedger } from './shared-exposure-ledger.js';
import type { TargetCopyFeed } from './target-copy-feed.js';

export { normalizeTargetAddress } from './copytrade-scanner.js';

/** One copied target's running parts. */
export interface ManagedPipeline {
  readonly driver: CopyPipelineDriver;
  readonly copytrader: Copytrader;
  /** Switches the feed's `mirroring`. */
  readonly setMirroring: (on: boolean) => void;
  readonly feed: TargetCopyFeed;
}

/** Builds a target's pipeline; may throw (before the trading session exists, for one). */
export type PipelineFactory = (target: AddressMetrics, ledger: SharedExposureLedger) => ManagedPipeline;

/** Developer-log writer under the source "copy". */
export type MirrorSetLogSink = (detail: string, extra?: Record<string, unknown>) => void;

export interface MirrorSetManagerOptions {
  readonly store: Pick<MirrorSetStore, 'load' | 'add' | 'remove' | 'setEnabled'>;
  readonly pipelineFactory: PipelineFactory;
  readonly logSink?: MirrorSetLogSink | undefined;
}

/**
 * Turns the saved mirror set into running copy pipelines, one per started target, under one
 * master switch (held in memory only) and one exposure ledger shared by every pipeline.
 */
export class MirrorSetManager {
  readonly ledger = new SharedExposureLedger();
  private readonly store: MirrorSetManagerOptions['store'];
  private readonly pipelineFactory: PipelineFactory;
  private readonly logSink: MirrorSetLogSink | undefined;
  private readonly pipelineMap = new Map<string, ManagedPipeline>();
  private readonly startErrorMap = new Map<string, string>();
  private loaded: readonly MirrorSetEntry[] = Object.freeze([]);
  private masterOn = false;

  constructor(options: MirrorSetManagerOptions) {
    this.store = options.store;
    this.pipelineFactory = options.pipelineFactory;
    this.logSink = options.logSink;
  }

  /** The list as last loaded, in stored order. */
  get entries(): readonly MirrorSetEntry[] {
    return Object.freeze([...this.loaded]);
  }

  get master(): boolean {
    return this.masterOn;
  }

  /** Every pipeline built and not removed, by lower-case address. */
  get pipelines(): ReadonlyMap<string, ManagedPipeline> {
    return this.pipelineMap;
  }

  /** The last start failure per lower-case address. */
  get startErrors(): ReadonlyMap<string, string> {
    return this.startErrorMap;
  }

  startErrorFor(address: string): string | undefined {
    return this.startErrorMap.get(address.toLowerCase());
  }

  async load(): Promise<void> {
    this.loaded = Object.freeze(await this.store.load());
  }

  /** Stores the wallet (refreshing a listed one) and starts it when the master switch is on. */
  async addTarget(target: AddressMetrics): Promise<boolean> {
    // A typed-in wallet is checked before it can reach a request or the file.
    const address = normalizeTargetAddress(target.address);
    if (address === undefined) return false;
    const stored = await this.store.add(address === target.address ? target : target.copyWith({ address }));
    await this.load();
    if (this.masterOn && this.entryFor(address)?.enabled === true) this.startTarget(address);
    return stored;
  }

  async removeTarget(address: string): Promise<boolean> {
    const key = address.toLowerCase();
    const pipeline = this.pipelineMap.get(key);
    if (pipeline !== undefined) {
      this.pipelineMap.delete(key);
      this.halt(pipeline);
      pipeline.copytrader.detachSharedLedger();
    }
    const removed = await this.store.remove(key);
    await this.load();
    return removed;
  }

  async setTargetEnabled(address: string, enabled: boolean): Promise<boolean> {
    const key = address.toLowerCase();
    const stored = await this.store.setEnabled(key, enabled);
    await this.load();
    if (!stored) return false;
    if (this.masterOn) {
      if (enabled) this.startTarget(key);
      else this.stopTarget(key);
    }
    return true;
  }

  setMasterEnabled(on: boolean): void {
    this.masterOn = on;
    if (on) {
      for (const entry of this.loaded) if (entry.enabled) this.startTarget(entry.target.address.toLowerCase());
    } else {
      for (const pipeline of this.pipelineMap.values()) this.halt(pipeline);
    }
  }

  /** Every pipeline, running or not, takes the new settings at once. */
  updateConfig(caps: RiskCaps, config: MirrorConfig): void {
    for (const pipeline of this.pipelineMap.values()) pipeline.copytrader.updateConfig(caps, config);
  }

  pipelineFor(address: string): ManagedPipeline | undefined {
    return this.pipelineMap.get(address.toLowerCase());
  }

  isRunning(address: string): boolean {
    return this.pipelineFor(address)?.driver.isRunning === true;
  }

  get sessionPnlTotal(): number {
    let total = 0;
    for (const pipeline of this.pipelineMap.values()) total += pipeline.copytrader.sessionPnl;
    return total;
  }

  shutdown(): void {
    for (const pipeline of this.pipelineMap.values()) this.halt(pipeline);
    this.pipelineMap.clear();
  }

  private entryFor(key: string): MirrorSetEntry | undefined {
    return this.loaded.find((e) => e.target.address.toLowerCase() === key);
  }

  private startTarget(key: string): void {
    const entry = this.entryFor(key);
    if (entry === undefined) return;
    try {
      let pipeline = this.pipelineMap.get(key);
      if (pipeline === undefined) {
        pipeline = this.pipelineFactory(entry.target, this.ledger);
        this.pipelineMap.set(key, pipeline);
      }
      const wasRunning = pipeline.driver.isRunning;
      pipeline.setMirroring(true);
      pipeline.driver.start();
      this.startErrorMap.delete(key);
      if (!wasRunning) pipeline.copytrader.resetSessionPnl();
    } catch (error) {
      const text = errorText(error);
      this.startErrorMap.set(key, text);
      try {
        this.logSink?.('mirror set: start failed', { target: key, error: text });
      } catch {
        // A failing log writer changes nothing here.
      }
    }
  }

  private stopTarget(key: string): void {
    const pipeline = this.pipelineMap.get(key);
    if (pipeline !== undefined) this.halt(pipeline);
  }

  private halt(pipeline: ManagedPipeline): void {
    pipeline.setMirroring(false);
    pipeline.driver.stop();
  }
}
