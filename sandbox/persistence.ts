import { NodeDocuments } from '../src/platform/node-documents.js';
import type { ActivitySnapshot } from './activity.js';
import type { ChainSnapshot } from './chain.js';
import type { StoredOrder } from './clob.js';
import type { MarketsSnapshot } from './markets.js';
import type { SandboxMarket } from './markets.js';
import type { RelayerTransaction } from './relayer.js';

/** The one file the stand-in keeps in its folder (with ".bak" beside it). */
export const STAND_IN_STATE_FILE = 'state.json';
const VERSION = 1;

/** What the stand-in keeps between runs: the chain and the exchange, not the books or sessions. */
export interface StandInSnapshot {
  readonly version: number;
  readonly seed: string;
  readonly markets: MarketsSnapshot;
  readonly chain: ChainSnapshot;
  readonly orders: readonly StoredOrder[];
  /** Who holds API credentials; the credentials themselves derive from the seed again. */
  readonly credentialHolders: readonly { readonly address: string; readonly nonce: string }[];
  readonly activity: ActivitySnapshot;
  readonly relayer: { readonly counter: number; readonly transactions: readonly RelayerTransaction[] };
}

/** The parts of the stand-in whose state outlives a run. */
export interface PersistentParts {
  readonly seed: string;
  readonly markets: {
    snapshot(): MarketsSnapshot;
    restore(snapshot: MarketsSnapshot): void;
    pin(market: SandboxMarket): void;
    bySlug(slug: string): SandboxMarket | undefined;
  };
  readonly chain: { snapshot(): ChainSnapshot; restore(snapshot: ChainSnapshot): void };
  readonly clob: {
    snapshotOrders(): StoredOrder[];
    restoreOrders(stored: readonly StoredOrder[], market: (slug: string) => SandboxMarket): void;
    allOrders(): readonly { readonly market: SandboxMarket }[];
    readonly credentials: {
      holders(): { address: string; nonce: string }[];
      restore(holders: readonly { readonly address: string; readonly nonce: string }[]): void;
    };
  };
  readonly activity: {
    snapshot(): ActivitySnapshot;
    restore(snapshot: ActivitySnapshot, market: (slug: string) => SandboxMarket): void;
    markets(): SandboxMarket[];
  };
  readonly relayer: {
    snapshot(): { counter: number; transactions: RelayerTransaction[] };
    restore(snapshot: { readonly counter: number; readonly transactions: readonly RelayerTransaction[] }): void;
  };
}

/** The stand-in's saved state cannot be used; nothing was changed on disk. */
export class StandInStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StandInStateError';
  }
}

function snapshotOf(parts: PersistentParts): StandInSnapshot {
  // Every window an order or a fill names is kept, fresh ones included (their slugs are off the grid).
  for (const market of parts.activity.markets()) parts.markets.pin(market);
  for (const order of parts.clob.allOrders()) parts.markets.pin(order.market);
  return {
    version: VERSION,
    seed: parts.seed,
    markets: parts.markets.snapshot(),
    chain: parts.chain.snapshot(),
    orders: parts.clob.snapshotOrders(),
    credentialHolders: parts.clob.credentials.holders(),
    activity: parts.activity.snapshot(),
    relayer: parts.relayer.snapshot(),
  };
}

/**
 * The stand-in's state in a folder of the data directory: restored at the start, written after
 * every request that may have changed it and before that request is answered, so what the app was
 * told is on disk. Writes are atomic (temporary file, rename, a backup of the previous state).
 */
export class StandInStore {
  private readonly documents: NodeDocuments;
  private last: string | undefined;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly dir: string,
    private readonly parts: PersistentParts,
  ) {
    this.documents = new NodeDocuments(dir);
  }

  get path(): string {
    return this.documents.pathOf(STAND_IN_STATE_FILE);
  }

  /** Restores the saved state, if any; answers whether there was one. */
  async restore(): Promise<boolean> {
    const primary = await this.readSnapshot(STAND_IN_STATE_FILE);
    const chosen = primary.snapshot ?? (await this.readSnapshot(`${STAND_IN_STATE_FILE}.bak`)).snapshot;
    if (chosen === undefined) {
      if (primary.reason === undefined) return false;
      throw new StandInStateError(
        `The stand-in's saved state ${this.path} cannot be read (${primary.reason}); move the folder ${this.dir} aside to start the stand-in afresh.`,
      );
    }
    if (chosen.seed !== this.parts.seed) {
      throw new StandInStateError(
        `The stand-in's saved state ${this.path} belongs to seed ${chosen.seed}, not ${this.parts.seed}: start with MORVANE_SANDBOX_SEED=${chosen.seed}, or use another data directory.`,
      );
    }
    try {
      this.parts.markets.restore(chosen.markets);
      const market = (slug: string): SandboxMarket => {
        const found = this.parts.markets.bySlug(slug);
        if (found === undefined) throw new Error(`unknown window ${slug}`);
        return found;
      };
      this.parts.chain.restore(chosen.chain);
      this.parts.clob.restoreOrders(chosen.orders, market);
      this.parts.clob.credentials.restore(chosen.credentialHolders);
      this.parts.activity.restore(chosen.activity, market);
      this.parts.relayer.restore(chosen.relayer);
    } catch (error) {
      throw new StandInStateError(
        `The stand-in's saved state ${this.path} cannot be used (${error instanceof Error ? error.message : String(error)}); move the folder ${this.dir} aside to start the stand-in afresh.`,
      );
    }
    this.last = JSON.stringify(snapshotOf(this.parts));
    return true;
  }

  /** Writes the state when it changed since the last write; writes run one after another. */
  save(): Promise<void> {
    const run = this.queue.then(async () => {
      const text = JSON.stringify(snapshotOf(this.parts));
      if (text === this.last) return;
      await this.documents.writeAtomic(STAND_IN_STATE_FILE, text, { backup: true });
      this.last = text;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async readSnapshot(name: string): Promise<{ snapshot?: StandInSnapshot; reason?: string }> {
    let text: string | null;
    try {
      text = await this.documents.read(name);
    } catch (error) {
      return { reason: error instanceof Error ? error.message : String(error) };
    }
    if (text === null) return {};
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return { reason: 'not a JSON object' };
      const snapshot = value as StandInSnapshot;
      if (snapshot.version !== VERSION) return { reason: `unsupported version ${String(snapshot.version)}` };
      if (typeof snapshot.seed !== 'string') return { reason: 'no seed' };
      return { snapshot };
    } catch (error) {
      return { reason: error instanceof Error ? error.message : String(error) };
    }
  }
}
