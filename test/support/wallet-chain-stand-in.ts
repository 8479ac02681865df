/**
 * A relayer proxy and Polygon RPC proxy on 127.0.0.1 over an in-memory ledger, for the wallet
 * money-action tests. It checks what the real peers check: the bearer token, per-owner nonces,
 * the deadline, and the "Batch" signature (recovered with viem, independently of our signer);
 * it simulates each batch first and refuses one that would revert, as the relayer does.
 */
import { decodeFunctionData, encodePacked, getAddress, hexToBigInt, keccak256, recoverTypedDataAddress, toHex, type Hex } from 'viem';
import { WALLET_CALLS_ABI } from '../../sandbox/abi.js';
import { batchTypedData } from '../../sandbox/typed-data.js';
import type { ContractAddresses } from '../../src/config/app-config.js';
import type { Reply, SeenRequest, TestServer } from './net-servers.js';
import { startHttpServer } from './net-servers.js';

export const WALLET_STAND_IN_TOKEN = 'Bearer wallet-token';
/**
 * The largest uint256. An allowance of this size counts as unlimited, and spend leaves it
 * undiminished.
 */
const MAX = (1n << 256n) - 1n;

const ABI = WALLET_CALLS_ABI;

/**
 * Marks a call the ledger refuses. Thrown while a batch is simulated, its message ends up in the
 * 400 answer; thrown at confirmation, it turns the transaction into STATE_FAILED.
 */
class Revert extends Error {}

/** The ERC-1155 id of one outcome of a conditional-tokens market held against a collateral. */
export function walletCtfPositionId(collateral: string, conditionId: string, outcomeIndex: number): bigint {
  // The outcome enters as a one-bit index set: outcome 0 gives 1, outcome 1 gives 2. The
  // collateral is hashed in afterwards, so the same condition held against another token has
  // another id. Shares seeded for redeemPositions must use this id, because execute looks them up
  // through this function.
  const collection = keccak256(encodePacked(['bytes32', 'uint256'], [conditionId as Hex, BigInt(1 << outcomeIndex)]));
  return hexToBigInt(keccak256(encodePacked(['address', 'bytes32'], [getAddress(collateral), collection])));
}

/** The position manager's id of one outcome of a version-2 condition. */
export function walletV2PositionId(conditionId: string, outcomeIndex: number): bigint {
  // The condition id must be the full 32 bytes here. The router's redeem call carries 31, and
  // execute appends the zero byte before calling this.
  return hexToBigInt(
    keccak256(encodePacked(['string', 'bytes32', 'uint256'], ['v2', conditionId.toLowerCase() as Hex, BigInt(outcomeIndex)])),
  );
}

export interface StandInCondition {
  /** Payout per share of outcome 0 and 1 (1 for the winner). */
  payouts: [number, number];
  /**
   * While false, redemption reverts whatever the payouts say.
   */
  resolved: boolean;
}

/**
 * Ledger keys are built from lowercased addresses, so checksum and lowercase spellings of one
 * address meet in the same entry.
 */
const lc = (a: string): string => a.toLowerCase();

export interface HeldShares {
  readonly contract: string;
  readonly holder: string;
  readonly id: bigint;
  readonly amount: bigint;
}

export interface TokenTransfer {
  readonly token: string;
  readonly from: string;
  readonly to: string;
  readonly amount: bigint;
}

export interface AllowanceSpend {
  readonly token: string;
  readonly owner: string;
  readonly spender: string;
  readonly amount: bigint;
}

/** Balances, allowances, shares and approvals; cloned to simulate a batch. */
class WalletLedger {
  /**
   * Keyed "token:holder", in the token's smallest units.
   */
  erc20 = new Map<string, bigint>();
  allowances = new Map<string, bigint>();
  /**
   * Keyed "contract:holder:id", with the id in decimal.
   */
  shares = new Map<string, bigint>();
  approvals = new Set<string>();
  /**
   * Bare lowercased addresses that count as deployed. Code that adds to this set directly must
   * lowercase first, as lookups do.
   */
  code = new Set<string>();

  /**
   * Copying the containers is enough for isolation because they hold just bigints and strings. Any
   * collection added to this class must be copied here too, or a simulated batch would write
   * through to the real ledger.
   */
  clone(): WalletLedger {
    const copy = new WalletLedger();
    copy.erc20 = new Map(this.erc20);
    copy.allowances = new Map(this.allowances);
    copy.shares = new Map(this.shares);
    copy.approvals = new Set(this.approvals);
    copy.code = new Set(this.code);
    return copy;
  }

  balance(token: string, holder: string): bigint {
    return this.erc20.get(`${lc(token)}:${lc(holder)}`) ?? 0n;
  }

  setBalance(token: string, holder: string, amount: bigint): void {
    this.erc20.set(`${lc(token)}:${lc(holder)}`, amount);
  }

  allowance(token: string, owner: string, spender: string): bigint {
    return this.allowances.get(`${lc(token)}:${lc(owner)}:${lc(spender)}`) ?? 0n;
  }

  /** Shares of an ERC-1155 contract (conditional tokens or position manager). */
  held(contract: string, holder: string, id: bigint): bigint {
    return this.shares.get(`${lc(contract)}:${lc(holder)}:${id}`) ?? 0n;
  }

  setHeld({ contract, holder, id, amount }: HeldShares): void {
    this.shares.set(`${lc(contract)}:${lc(holder)}:${id}`, amount);
  }

  approved(contract: string, owner: string, operator: string): boolean {
    return this.approvals.has(`${lc(contract)}:${lc(owner)}:${lc(operator)}`);
  }

  /**
   * The balance is checked before anything is written. The receiver's balance is read after the
   * debit, so a transfer to oneself changes nothing: 10 less 4 is stored as 6, then 6 plus 4 as
   * 10.
   */
  move({ token, from, to, amount }: TokenTransfer): void {
    const have = this.balance(token, from);
    if (have < amount) throw new Revert('ERC20: transfer amount exceeds balance');
    this.setBalance(token, from, have - amount);
    this.setBalance(token, to, this.balance(token, to) + amount);
  }

  /**
   * Uses up allowance without moving tokens; callers follow it with move. Spending 3 of an
   * allowance of 5 leaves 2.
   */
  spend({ token, owner, spender, amount }: AllowanceSpend): void {
    const allowed = this.allowance(token, owner, spender);
    if (allowed < amount) throw new Revert('ERC20: insufficient allowance');
    if (allowed !== MAX) this.allowances.set(`${lc(token)}:${lc(owner)}:${lc(spender)}`, allowed - amount);
  }
}

/**
 * A queued change to the ledger, which takes effect when a status read first reports it mined or
 * confirmed.
 */
interface Transaction {
  readonly id: string;
  readonly states: readonly string[];
  /**
   * Status reads answered so far, used as the index into states. Reads met by a scripted fault are
   * not counted.
   */
  reads: number;
  applied: boolean;
  /**
   * Once set, later reads report STATE_FAILED regardless of the script.
   */
  failed: boolean;
  readonly apply: (ledger: WalletLedger) => void;
}

export interface StandInCall {
  readonly target: string;
  readonly value: string;
  readonly data: string;
}

export interface SubmittedBatch {
  readonly owner: string;
  readonly wallet: string;
  readonly nonce: bigint;
  readonly deadline: bigint;
  readonly calls: readonly StandInCall[];
}

export interface WalletStandInOptions {
  readonly contracts: ContractAddresses;
  /** The deposit wallet the factory deploys for an owner. */
  readonly walletFor: (owner: string) => string;
  /** Unix seconds, for the deadline check. */
  readonly nowSeconds: () => number;
}

/** The relayer and RPC stand-in. */
export class WalletChainStandIn {
  /**
   * A confirmed transaction replaces the maps and sets inside this object. Reach them through the
   * ledger each time, because a map kept from before goes stale.
   */
  readonly ledger = new WalletLedger();
  /**
   * Keyed by lowercased condition id; an entry stored under another casing is not found.
   */
  readonly conditions = new Map<string, StandInCondition>();
  /**
   * The next nonce expected from each lowercased owner; no entry means 0.
   */
  readonly nonces = new Map<string, bigint>();
  readonly transactions = new Map<string, Transaction>();
  /**
   * Batches that passed the checks and the simulation, in order of acceptance, including ones that
   * fail later at confirmation.
   */
  readonly batches: SubmittedBatch[] = [];
  /** The states successive status reads of the next transactions report; the last repeats. */
  statusScript: readonly string[] = ['STATE_PENDING', 'STATE_CONFIRMED'];
  /** Scripts for the next transactions, one each, before `statusScript` applies again. */
  readonly nextStatusScripts: (readonly string[])[] = [];
  /** Answers for the next submissions instead of accepting them (relayer refusals); null accepts one. */
  readonly submitRefusals: (Reply | null)[] = [];
  /** Answers for the next batch submissions given after the batch was queued, in place of its transaction id. */
  readonly lostSubmitAnswers: Reply[] = [];
  /** Answers for the next status reads instead of the transaction. */
  readonly statusFaults: Reply[] = [];
  /** Overrides the deposit wallet the relayer names in a create answer. */
  createAnswerAddress: string | undefined;
  private txCount = 0;

  private constructor(
    private readonly server: TestServer,
    private readonly options: WalletStandInOptions,
  ) {}

  static async start(options: WalletStandInOptions): Promise<WalletChainStandIn> {
    const holder: { standIn?: WalletChainStandIn } = {};
    // The constructor needs the running server and the server needs a handler, so the handler
    // reaches the instance through a holder filled in afterwards. A request arriving in between
    // gets 503.
    const server = await startHttpServer((req) => holder.standIn?.handle(req) ?? { status: 503 });
    holder.standIn = new WalletChainStandIn(server, options);
    return holder.standIn;
  }

  get origin(): string {
    return this.server.origin();
  }

  get requests(): readonly SeenRequest[] {
    return this.server.requests;
  }

  get rpcUrl(): string {
    return `${this.origin}/api/polygon-rpc`;
  }

  close(): Promise<void> {
    return this.server.close();
  }

  private get c(): ContractAddresses {
    return this.options.contracts;
  }

  private async handle(req: SeenRequest): Promise<Reply> {
    const url = new URL(req.url, 'http://stand-in');
    // The RPC route comes before the token check, so chain reads need no authorization header
    // while the relayer routes do.
    if (url.pathname === '/api/polygon-rpc') return this.rpc(req.body);
    if (req.headers['authorization'] !== WALLET_STAND_IN_TOKEN) return { status: 401, body: { error: 'unauthorized' } };
    if (url.pathname === '/api/relayer/params') {
      const owner = url.searchParams.get('address') ?? '';
      return { body: { address: this.options.walletFor(owner), nonce: String(this.nonces.get(lc(owner)) ?? 0n) } };
    }
    if (url.pathname === '/api/relayer/transaction') return this.status(url.searchParams.get('id') ?? '');
    if (url.pathname === '/api/relayer/submit' && req.method === 'POST')
      return this.submit(JSON.parse(req.body) as Record<string, unknown>);
    return { status: 404 };
  }

  /**
   * Reading the status is what drives a transaction forward: without a poll, nothing queued
   * reaches the ledger.
   */
  private status(id: string): Reply {
    const fault = this.statusFaults.shift();
    if (fault !== undefined) return fault;
    const tx = this.transactions.get(id);
    if (tx === undefined) return { status: 404, body: { error: 'no such transaction' } };
    // The index stops at the last state. With the default script, read 0 gives STATE_PENDING, read
    // 1 gives STATE_CONFIRMED, and so does each later read. An empty script reports STATE_PENDING.
    const state = tx.failed ? 'STATE_FAILED' : (tx.states[Math.min(tx.reads, tx.states.length - 1)] ?? 'STATE_PENDING');
    tx.reads++;
    if (!tx.applied && !tx.failed && (state === 'STATE_CONFIRMED' || state === 'STATE_MINED')) {
      try {
        // The calls run on a copy that replaces the ledger once all have succeeded, so a batch
        // failing halfway leaves no trace. The applied flag keeps later reads from running it
        // again.
        const next = this.ledger.clone();
        tx.apply(next);
        Object.assign(this.ledger, next);
        tx.applied = true;
      } catch {
        // Reachable although the batch passed its simulation, because the ledger may have changed
        // since, for instance through another batch confirmed first.
        tx.failed = true;
        return { body: [{ transactionID: id, state: 'STATE_FAILED' }] };
      }
    }
    return { body: [{ transactionID: id, state }] };
  }

  private newTransaction(apply: (ledger: WalletLedger) => void): string {
    const id = `tx-${++this.txCount}`;
    // The script is picked at creation, so assigning a new statusScript later does not affect
    // transactions already queued.
    const states = this.nextStatusScripts.shift() ?? this.statusScript;
    this.transactions.set(id, { id, states, reads: 0, applied: false, failed: false, apply });
    return id;
  }

  private async submit(body: Record<string, unknown>): Promise<Reply> {
    // A null entry is consumed as well and lets its submission through, so a list of null followed
    // by a refusal accepts the first submission and refuses the second.
    const refusal = this.submitRefusals.shift();
    if (refusal !== undefined && refusal !== null) return refusal;
    // Compared with exact casing, unlike the wallet and signer checks below.
    if (body['to'] !== this.c.depositWalletFactory) return { status: 400, body: { error: 'wrong factory' } };
    const owner = String(body['from']);
    if (body['type'] === 'WALLET-CREATE') {
      const wallet = this.options.walletFor(owner);
      // The code appears at confirmation, so batches for this wallet are refused until a status
      // read has reported it. It is recorded for the derived wallet even when createAnswerAddress
      // puts another address in the answer.
      const id = this.newTransaction((ledger) => ledger.code.add(lc(wallet)));
      return { body: { transactionID: id, depositWallet: this.createAnswerAddress ?? wallet } };
    }
    if (body['type'] !== 'WALLET') return { status: 400, body: { error: 'unknown type' } };
    const params = body['depositWalletParams'] as { depositWallet: string; deadline: string; calls: StandInCall[] };
    const wallet = params.depositWallet;
    if (lc(wallet) !== lc(this.options.walletFor(owner)) || !this.ledger.code.has(lc(wallet))) {
      return { status: 400, body: { error: 'deposit wallet not deployed for this owner' } };
    }
    const nonce = BigInt(String(body['nonce']));
    const deadline = BigInt(params.deadline);
    // The nonce must match exactly; a reused one and one that skips ahead are both refused.
    if (nonce !== (this.nonces.get(lc(owner)) ?? 0n)) return { status: 400, body: { error: 'invalid nonce' } };
    // A deadline equal to the current second is already too late: at 1000, a deadline of 1000 is
    // refused and 1001 passes.
    if (deadline <= BigInt(this.options.nowSeconds())) return { status: 400, body: { error: 'batch expired' } };
    // The typed data is rebuilt from the submitted fields, so a signature made over a different
    // wallet, nonce, deadline or call list recovers some other address and fails the owner
    // comparison.
    const signer = await recoverTypedDataAddress({
      ...batchTypedData({ wallet, nonce, deadline, calls: params.calls }),
      signature: String(body['signature']) as Hex,
    });
    if (lc(signer) !== lc(owner)) return { status: 400, body: { error: 'invalid batch signature' } };
    // Shared by the simulation and the later confirmation. Calls run in order on one ledger, so an
    // approve earlier in the batch covers a wrap after it.
    const apply = (ledger: WalletLedger): void => {
      for (const call of params.calls) this.execute(ledger, wallet, call);
    };
    try {
      apply(this.ledger.clone());
    } catch (error) {
      return { status: 400, body: { error: `execution would revert: ${(error as Error).message}` } };
    }
    // The nonce is used up on acceptance, not on confirmation, so another batch can follow while
    // this one is pending, and a batch that fails later does not give it back. That next batch is
    // simulated without the pending one's effects.
    this.nonces.set(lc(owner), nonce + 1n);
    this.batches.push({ owner, wallet, nonce, deadline, calls: params.calls });
    const transactionID = this.newTransaction(apply);
    // With a scripted answer the caller never learns the transaction id, yet the batch is queued
    // and its nonce spent.
    return this.lostSubmitAnswers.shift() ?? { body: { transactionID, state: 'STATE_NEW' } };
  }

  /**
   * Applies one call to the given ledger with the wallet as sender. Target and function must both
   * match a branch; anything else reverts, which refuses the whole batch.
   */
  private execute(ledger: WalletLedger, wallet: string, call: StandInCall): void {
    const c = this.c;
    const target = lc(call.target);
    let decoded: { functionName: string; args: readonly unknown[] };
    try {
      decoded = decodeFunctionData({ abi: ABI, data: call.data as Hex }) as { functionName: string; args: readonly unknown[] };
    } catch {
      throw new Revert('unknown function');
    }
    const { functionName: fn, args } = decoded;
    const isToken = target === lc(c.usdcE) || target === lc(c.vusd);
    if (isToken && fn === 'approve') {
      // Approving replaces the earlier allowance and does not add to it.
      ledger.allowances.set(`${target}:${lc(wallet)}:${lc(args[0] as string)}`, args[1] as bigint);
    } else if (isToken && fn === 'transfer') {
      ledger.move({ token: target, from: wallet, to: args[0] as string, amount: args[1] as bigint });
    } else if ((target === lc(c.conditionalTokens) || target === lc(c.v2PositionManager)) && fn === 'setApprovalForAll') {
      ledger.approvals.add(`${target}:${lc(wallet)}:${lc(args[0] as string)}`);
    } else if (target === lc(c.collateralOnRamp) && fn === 'wrap') {
      const [asset, recipient, amount] = args as [string, string, bigint];
      if (lc(asset) !== lc(c.usdcE)) throw new Revert('unsupported asset');
      // Needs an allowance for the on-ramp as well as the balance. With 100 held and 40 approved,
      // wrapping 40 leaves 60 and no allowance, and the recipient gains 40 of the other token, one
      // for one.
      ledger.spend({ token: c.usdcE, owner: wallet, spender: c.collateralOnRamp, amount });
      ledger.move({ token: c.usdcE, from: wallet, to: c.collateralOnRamp, amount });
      ledger.setBalance(c.vusd, recipient, ledger.balance(c.vusd, recipient) + amount);
    } else if (target === lc(c.collateralOffRamp) && fn === 'unwrap') {
      const [asset, recipient, amount] = args as [string, string, bigint];
      if (lc(asset) !== lc(c.usdcE)) throw new Revert('unsupported asset');
      ledger.spend({ token: c.vusd, owner: wallet, spender: c.collateralOffRamp, amount });
      ledger.move({ token: c.vusd, from: wallet, to: c.collateralOffRamp, amount });
      // The recipient is credited without debiting the off-ramp, so tests need not fund it
      // beforehand.
      ledger.setBalance(c.usdcE, recipient, ledger.balance(c.usdcE, recipient) + amount);
    } else if ((target === lc(c.conditionalTokens) || target === lc(c.negRiskAdapter)) && fn === 'redeemPositions') {
      // The index sets in the call are not read: both outcomes are redeemed in full. Shares are
      // looked up under the conditional tokens contract even when the adapter is the target.
      const [collateral, , conditionId] = args as [string, Hex, Hex];
      const condition = this.resolvedCondition(conditionId);
      let payout = 0;
      for (const outcome of [0, 1] as const) {
        const id = walletCtfPositionId(collateral, conditionId, outcome);
        const held = ledger.held(c.conditionalTokens, wallet, id);
        // Losing shares are cleared for nothing: with payouts 1 and 0, holdings of 5000000 and
        // 3000000 pay 5000000 and both become 0. Holding no shares pays 0 and does not revert.
        payout += Number(held) * condition.payouts[outcome];
        ledger.setHeld({ contract: c.conditionalTokens, holder: wallet, id, amount: 0n });
      }
      ledger.setBalance(collateral, wallet, ledger.balance(collateral, wallet) + BigInt(Math.round(payout)));
    } else if (target === lc(c.v2Router) && fn === 'redeem') {
      const [bytes31, outcome, amount] = args as [Hex, bigint, bigint];
      // Restores the 32-byte id, so a version-2 condition must be registered under an id ending in
      // a zero byte.
      const conditionId = `${bytes31}00`;
      const condition = this.resolvedCondition(conditionId);
      const id = walletV2PositionId(conditionId, Number(outcome));
      const held = ledger.held(c.v2PositionManager, wallet, id);
      if (held < amount) throw new Revert('insufficient position balance');
      // Unlike redeemPositions, this takes an amount and may be partial: redeeming 4 of 10 leaves
      // 6.
      ledger.setHeld({ contract: c.v2PositionManager, holder: wallet, id, amount: held - amount });
      const payout = BigInt(Math.round(Number(amount) * (condition.payouts[Number(outcome) as 0 | 1] ?? 0)));
      ledger.setBalance(c.vusd, wallet, ledger.balance(c.vusd, wallet) + payout);
    } else {
      throw new Revert(`unsupported call ${fn} on ${target}`);
    }
  }

  /**
   * An unknown condition and an unresolved one revert with the same message.
   */
  private resolvedCondition(conditionId: string): StandInCondition {
    const condition = this.conditions.get(lc(conditionId));
    if (condition === undefined || !condition.resolved) throw new Revert('result for condition not received yet');
    return condition;
  }

  private rpc(body: string): Reply {
    const request = JSON.parse(body) as { id: number; method: string; params: unknown[] };
    const answer = (result: string): Reply => ({ body: { jsonrpc: '2.0', id: request.id, result } });
    // Results are padded to 32 bytes, the width of an ABI-encoded uint256.
    const word = (value: bigint): string => toHex(value, { size: 32 });
    if (request.method === 'eth_getCode') {
      // The bytes are filler; what callers can learn is whether code is present, with 0x meaning
      // not deployed.
      return answer(this.ledger.code.has(lc(String(request.params[0]))) ? `0x${'60'.repeat(24)}` : '0x');
    }
    if (request.method !== 'eth_call')
      return { body: { jsonrpc: '2.0', id: request.id, error: { code: -32601, message: 'no such method' } } };
    const { to, data } = request.params[0] as { to: string; data: Hex };
    const decoded = decodeFunctionData({ abi: ABI, data }) as { functionName: string; args: readonly unknown[] };
    const c = this.c;
    // The argument count tells the two balanceOf forms apart: holder alone reads a token balance,
    // holder and id read ERC-1155 shares.
    if (decoded.functionName === 'balanceOf' && decoded.args.length === 1) {
      return answer(word(this.ledger.balance(to, decoded.args[0] as string)));
    }
    if (decoded.functionName === 'balanceOf' && decoded.args.length === 2) {
      return answer(word(this.ledger.held(to, decoded.args[0] as string, decoded.args[1] as bigint)));
    }
    if (decoded.functionName === 'getPayout' && lc(to) === lc(c.v2PositionManager)) {
      // Echoes the call's second argument without consulting conditions or holdings.
      return answer(word(decoded.args[1] as bigint));
    }
    return { body: { jsonrpc: '2.0', id: request.id, error: { code: 3, message: 'execution reverted' } } };
  }
}
