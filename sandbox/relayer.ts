/*
 * Takes wallet transactions over HTTP, checks them and applies them to the in-memory chain at
 * once, while their reported state stays pending until a confirm time. submit picks between a
 * wallet creation and a signed batch; both refuse a wallet with a pending transaction and end in
 * record, which numbers the transaction and stores it in the shared map. That map backs lookups,
 * snapshots and the busy check. record also uses up the one-shot failure flag, so code that needs
 * the flag must read it earlier. Redemptions from a batch go on to the activity store under the
 * transaction's hash.
 */
import { keccak256, recoverTypedDataAddress, toHex, type Hex } from 'viem';
import type { Clock } from '../src/core/clock.js';
import type { ContractAddresses } from '../src/config/app-config.js';
import type { ActivityStore } from './activity.js';
import { RevertError, type BatchCall, type ChainLedger } from './chain.js';
import { HttpError, isObject, json, jsonBody, Router, type SandboxRequest, type SandboxReply } from './http.js';
import { batchTypedData } from './typed-data.js';

export type RelayerTxType = 'WALLET-CREATE' | 'WALLET';

/** One relayer transaction. */
export interface RelayerTransaction {
  readonly id: string;
  readonly hash: string;
  readonly type: RelayerTxType;
  readonly owner: string;
  readonly wallet: string;
  /**
   * Decimal text as the caller sent it, or null for a wallet creation, which uses no nonce.
   */
  readonly nonce: string | null;
  readonly createdAtMs: number;
  /**
   * createdAtMs plus the delay in force at that moment; changing confirmDelayMs later does not
   * move it.
   */
  readonly confirmAtMs: number;
  /** Set when the transaction was made to fail on chain: nothing of it was applied. */
  readonly failed: boolean;
  readonly calls: readonly BatchCall[];
}

export interface RelayerDeps {
  readonly clock: Clock;
  readonly chain: ChainLedger;
  readonly activity: ActivityStore;
  readonly contracts: ContractAddresses;
  /** How long a transaction reads pending before it is mined. */
  readonly confirmDelayMs: number;
}

/** What a caller asks the relayer to carry; the relayer adds the id, hash and times. */
type RelayerRequest = Pick<RelayerTransaction, 'type' | 'owner' | 'wallet' | 'nonce' | 'calls'>;

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
/**
 * Digits only, so a sign, a point, a hex prefix or an empty text is refused before BigInt sees it.
 * Leading zeros pass: "007" reads as 7.
 */
const DECIMAL = /^\d{1,78}$/;

/**
 * The relayer behind the backend's proxy: per-wallet nonces, wallet deployment at the CREATE2
 * address, and signed batches verified by recovering the "Batch" signer and applied atomically.
 */
export class Relayer {
  private readonly transactions = new Map<string, RelayerTransaction>();
  private counter = 0;
  /** Transactions stay pending until released (for tests of the wait). */
  holdPending = false;
  /**
   * One-shot: set by failNextTransaction and cleared by record. A request refused before record
   * leaves it set for the next one.
   */
  private failNext = false;
  /** USDC.e credited to every newly deployed deposit wallet, so a new user can try the app. */
  startingUsdcMicros = 0n;

  private readonly clock: Clock;
  private readonly chain: ChainLedger;
  private readonly activity: ActivityStore;
  private readonly contracts: ContractAddresses;
  /** How long a transaction reads pending before it is mined. */
  confirmDelayMs: number;

  constructor(deps: RelayerDeps) {
    this.clock = deps.clock;
    this.chain = deps.chain;
    this.activity = deps.activity;
    this.contracts = deps.contracts;
    this.confirmDelayMs = deps.confirmDelayMs;
  }

  snapshot(): { counter: number; transactions: RelayerTransaction[] } {
    return { counter: this.counter, transactions: this.all().slice() };
  }

  /**
   * Replaces the whole history. The counter has to come back with the transactions: with a lower
   * one, record would hand out ids already in the map and overwrite their entries. holdPending,
   * the failure flag and the delay are not part of a snapshot and keep their current values.
   */
  restore(snapshot: { readonly counter: number; readonly transactions: readonly RelayerTransaction[] }): void {
    this.transactions.clear();
    for (const tx of snapshot.transactions) this.transactions.set(tx.id, tx);
    this.counter = snapshot.counter;
  }

  /** The next accepted transaction reads as failed and is not applied. */
  failNextTransaction(): void {
    this.failNext = true;
  }

  transaction(id: string): RelayerTransaction | undefined {
    return this.transactions.get(id);
  }

  all(): readonly RelayerTransaction[] {
    return [...this.transactions.values()];
  }

  state(tx: RelayerTransaction, nowMs = this.clock.nowMs()): 'STATE_PENDING' | 'STATE_MINED' | 'STATE_FAILED' {
    // Worked out on each read, not stored. Created at 1,000 ms with a delay of 2,000, a
    // transaction is pending at 2,999 and settled at 3,000. holdPending overrides the time, so
    // even old transactions read pending again and block their wallets.
    if (this.holdPending || nowMs < tx.confirmAtMs) return 'STATE_PENDING';
    return tx.failed ? 'STATE_FAILED' : 'STATE_MINED';
  }

  routes(router: Router, requireSession: (request: SandboxRequest) => void): void {
    router.add('GET', '/api/relayer/params', (r) => {
      // The session check comes first in each route, so a request it throws on reaches neither the
      // ledger nor the transactions.
      requireSession(r);
      return this.params(r);
    });
    router.add('POST', '/api/relayer/submit', async (r) => {
      requireSession(r);
      return this.submit(r);
    });
    router.add('GET', '/api/relayer/transaction', (r) => {
      requireSession(r);
      const id = r.query.get('id') ?? '';
      const tx = this.transactions.get(id);
      return json(200, tx ? [this.txJson(tx)] : []);
    });
  }

  private params(request: SandboxRequest): SandboxReply {
    const address = request.query.get('address') ?? '';
    if (!ADDRESS.test(address)) throw new HttpError(400, 'address must be a 0x address');
    const type = request.query.get('type') ?? 'WALLET';
    if (type !== 'WALLET') throw new HttpError(400, `unsupported wallet type ${type}`);
    // Accepts the owner or the wallet itself.
    const wallet = this.chain.wallet(address) ?? this.chain.walletOfOwner(address);
    // An owner without a wallet gets nonce "0" instead of an error. The bigint is sent as text
    // because JSON cannot carry it.
    return json(200, { address, nonce: (wallet ? this.chain.nonceOf(wallet.address) : 0n).toString() });
  }

  private async submit(request: SandboxRequest): Promise<SandboxReply> {
    const body = jsonBody(request);
    if (!isObject(body)) throw new HttpError(400, 'body must be a JSON object');
    if (body['to'] !== undefined && String(body['to']).toLowerCase() !== this.contracts.depositWalletFactory.toLowerCase()) {
      throw new HttpError(400, 'to must be the deposit-wallet factory');
    }
    const owner = body['from'];
    if (typeof owner !== 'string' || !ADDRESS.test(owner)) throw new HttpError(400, 'from must be the owner address');
    if (body['type'] === 'WALLET-CREATE') return this.create(owner);
    if (body['type'] === 'WALLET') return this.batch(owner, body);
    throw new HttpError(400, `unsupported transaction type ${String(body['type'])}`);
  }

  private create(owner: string): SandboxReply {
    const address = this.chain.deriveDepositWallet(owner);
    // A successful creation deploys at once, so a repeat gets this 400 even while the first still
    // reads pending. The 409 below is met after a creation that failed, until it stops being
    // pending.
    if (this.chain.wallet(address)) throw new HttpError(400, 'deposit wallet already deployed', { depositWallet: address });
    this.refuseBusy(address);
    const tx = this.record({ type: 'WALLET-CREATE', owner, wallet: address, nonce: null, calls: [] });
    // record has copied the failure flag into tx.failed. A failed creation leaves the chain
    // untouched, so the owner can try again once it is no longer pending.
    if (!tx.failed) {
      this.chain.deployWallet(owner);
      if (this.startingUsdcMicros > 0n) this.chain.fundUsdc(address, this.startingUsdcMicros);
    }
    return json(200, { transactionID: tx.id, transactionHash: tx.hash, state: 'STATE_NEW', depositWallet: address });
  }

  private async batch(owner: string, body: Record<string, unknown>): Promise<SandboxReply> {
    const params = body['depositWalletParams'];
    if (!isObject(params)) throw new HttpError(400, 'depositWalletParams must be an object');
    const walletAddress = params['depositWallet'];
    const deadline = params['deadline'];
    const nonce = body['nonce'];
    const signature = body['signature'];
    const rawCalls = params['calls'];
    if (typeof walletAddress !== 'string' || !ADDRESS.test(walletAddress)) throw new HttpError(400, 'depositWallet must be an address');
    if (typeof nonce !== 'string' || !DECIMAL.test(nonce)) throw new HttpError(400, 'nonce must be a decimal text');
    if (typeof deadline !== 'string' || !DECIMAL.test(deadline)) throw new HttpError(400, 'deadline must be a decimal text');
    if (typeof signature !== 'string' || !/^0x[0-9a-fA-F]{130}$/.test(signature))
      throw new HttpError(400, 'signature must be 65 bytes of hex');
    if (!Array.isArray(rawCalls) || rawCalls.length === 0) throw new HttpError(400, 'calls must be a non-empty list');
    const calls: BatchCall[] = rawCalls.map((c, i) => {
      if (!isObject(c)) throw new HttpError(400, `call #${i + 1} is not an object`);
      const { target, value, data } = c;
      if (typeof target !== 'string' || !ADDRESS.test(target)) throw new HttpError(400, `call #${i + 1}: target must be an address`);
      if (typeof value !== 'string' || !DECIMAL.test(value)) throw new HttpError(400, `call #${i + 1}: value must be a decimal text`);
      if (typeof data !== 'string' || !/^0x([0-9a-fA-F]{2})*$/.test(data))
        throw new HttpError(400, `call #${i + 1}: data must be hex bytes`);
      return { target, value, data };
    });
    const wallet = this.chain.wallet(walletAddress);
    if (!wallet) throw new HttpError(400, 'transaction would revert: the deposit wallet is not deployed');
    if (wallet.owner.toLowerCase() !== owner.toLowerCase()) throw new HttpError(400, 'from is not the owner of the deposit wallet');
    const expected = this.chain.nonceOf(wallet.address);
    if (BigInt(nonce) !== expected) throw new HttpError(400, `invalid nonce: expected ${expected}, got ${nonce}`);
    // The deadline is in whole seconds and must lie beyond the current one: at 1,000,900 ms the
    // clock gives 1000, so 1000 is refused and 1001 passes.
    if (BigInt(deadline) <= BigInt(Math.floor(this.clock.nowMs() / 1000))) throw new HttpError(400, 'the batch deadline has passed');
    let signer: string;
    try {
      // Typed data is rebuilt from the submitted values. If one of them differs from what was
      // signed, recovery usually still succeeds but yields another address, which the owner
      // comparison below turns away.
      signer = await recoverTypedDataAddress({
        ...batchTypedData({ wallet: walletAddress, nonce: BigInt(nonce), deadline: BigInt(deadline), calls }),
        signature: signature as Hex,
      });
    } catch {
      throw new HttpError(400, 'invalid signature: the batch signature does not recover');
    }
    if (signer.toLowerCase() !== wallet.owner.toLowerCase()) {
      throw new HttpError(400, `invalid signature: the batch was signed by ${signer.toLowerCase()}, not the wallet owner`);
    }
    // Placed after the await, because another batch of this wallet may have been recorded while
    // the signature was being recovered. From here to record nothing awaits, so no other request
    // can come in between.
    this.refuseBusy(wallet.address);
    // A transaction made to fail reverts on chain: nothing applies, the nonce included.
    const failing = this.failNext;
    let events;
    try {
      // The chain runs before anything is recorded: a revert becomes a 400 with no transaction
      // stored and no nonce used. Other errors pass through.
      events = failing ? [] : this.chain.executeBatch(wallet.address, calls);
    } catch (error) {
      if (error instanceof RevertError) throw new HttpError(400, `transaction would revert: ${error.reason}`);
      throw error;
    }
    if (!failing) this.chain.bumpNonce(wallet.address);
    const tx = this.record({ type: 'WALLET', owner, wallet: wallet.address, nonce, calls });
    // Needs tx.hash, so it follows record. A transaction made to fail has no events and adds no
    // redemption.
    for (const e of events) {
      this.activity.addRedeem({
        wallet: e.wallet,
        market: e.market,
        outcomeIndex: e.outcomeIndex,
        sharesMicros: e.sharesMicros,
        payoutMicros: e.payoutMicros,
        timeMs: this.clock.nowMs(),
        txHash: tx.hash,
      });
    }
    return json(200, { transactionID: tx.id, transactionHash: tx.hash, state: 'STATE_NEW' });
  }

  private refuseBusy(wallet: string): void {
    // Exact text comparison, so callers pass the address as the ledger gives it, not as the
    // request spelled it.
    const busy = [...this.transactions.values()].some((t) => t.wallet === wallet && this.state(t) === 'STATE_PENDING');
    if (busy) throw new HttpError(409, 'wallet busy: a transaction of this wallet is still pending');
  }

  private record({ type, owner, wallet, nonce, calls }: RelayerRequest): RelayerTransaction {
    this.counter += 1;
    const now = this.clock.nowMs();
    const id = `sandbox-tx-${String(this.counter).padStart(6, '0')}`;
    const tx: RelayerTransaction = {
      id,
      hash: keccak256(toHex(`relayer:${id}:${now}`)),
      type,
      owner,
      wallet,
      nonce,
      createdAtMs: now,
      confirmAtMs: now + this.confirmDelayMs,
      failed: this.failNext,
      calls,
    };
    // Cleared after the flag was copied above, so one request to fail affects one recorded
    // transaction.
    this.failNext = false;
    this.transactions.set(id, tx);
    return tx;
  }

  private txJson(tx: RelayerTransaction): Record<string, unknown> {
    return {
      transactionID: tx.id,
      transactionHash: tx.hash,
      type: tx.type,
      from: tx.owner,
      to: this.contracts.depositWalletFactory,
      depositWallet: tx.wallet,
      nonce: tx.nonce,
      state: this.state(tx),
      createdAt: new Date(tx.createdAtMs).toISOString(),
    };
  }
}
