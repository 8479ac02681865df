/*
 * Keeps a small blockchain ledger in memory and lets callers fund it, read it and change it
 * through the same ABI-encoded calldata a real node would take. State-changing calls go through
 * `executeBatch`, which copies the ledger, hands each call to `execute`, and swaps the copy in
 * once the last call has succeeded; `settleFill` uses the same copy-and-swap for exchange fills.
 * Reads through `call` and the plain getters look at the current ledger. Market versions,
 * conditions and payouts come from the market catalog, which decides where shares sit and what a
 * redemption pays. Deposit wallets and nonces live outside the copied state, so batches never
 * touch them.
 */
import { concat, decodeAbiParameters, encodeAbiParameters, getAddress, getContractAddress, isAddress, keccak256, type Hex } from 'viem';
import type { Clock } from '../src/core/clock.js';
import type { ContractAddresses } from '../src/config/app-config.js';
import { ctfCollectionId, ctfPositionId, v2PositionId } from './ctf-ids.js';
import type { MarketCatalog, SandboxMarket } from './markets.js';

/**
 * The largest uint256. As an allowance it means "unlimited": `spendAllowance` leaves it unreduced.
 */
export const MAX_UINT256 = (1n << 256n) - 1n;

/** Function selectors the ledger understands, by name. */
const SELECTORS = {
  balanceOf: '0x70a08231',
  allowance: '0xdd62ed3e',
  approve: '0x095ea7b3',
  transfer: '0xa9059cbb',
  decimals: '0x313ce567',
  balanceOf1155: '0x00fdd58e',
  setApprovalForAll: '0xa22cb465',
  isApprovedForAll: '0xe985e9c5',
  getCollectionId: '0x856296f7',
  getPositionId: '0x39dd7530',
  redeemPositions: '0x01b7037c',
  wrap: '0x62355638',
  unwrap: '0x8cc7104f',
  getPayout: '0x4c619e4c',
  routerRedeem: '0xd217a3cc',
} as const;

/** A call that would make the transaction revert. */
export class RevertError extends Error {
  /**
   * `callIndex` is zero-based and set by `executeBatch`, whereas the message it builds counts from
   * one: index 0 reads "call #1". It stays undefined for reverts raised by a read or a fill.
   */
  constructor(
    readonly reason: string,
    readonly callIndex?: number,
  ) {
    super(reason);
    this.name = 'RevertError';
  }
}

export interface DepositWalletRecord {
  /** Lower-case wallet address. */
  readonly address: string;
  /** The owner as it was given at deployment. */
  readonly owner: string;
  readonly deployedAtMs: number;
}

export interface BatchCall {
  readonly target: string;
  /**
   * Decimal text that must be exactly '0'; `executeBatch` reverts on other text.
   */
  readonly value: string;
  readonly data: string;
}

/** Something a batch did that the data API reports. */
export interface RedeemEvent {
  readonly wallet: string;
  readonly market: SandboxMarket;
  readonly outcomeIndex: number;
  /**
   * Shares burned by the redemption. Losing shares are burned too, so this can be positive while
   * `payoutMicros` is zero.
   */
  readonly sharesMicros: bigint;
  readonly payoutMicros: bigint;
  readonly collateral: string;
}

type HoldingKind = 'ctf' | 'pm';

/** An exchange fill as it lands on chain: `spender` is the exchange contract. */
export interface ChainFill {
  readonly wallet: string;
  readonly market: SandboxMarket;
  /**
   * Index into `market.tokens`, which gives the token id of the shares traded.
   */
  readonly outcomeIndex: number;
  readonly side: 'BUY' | 'SELL';
  readonly shares: bigint;
  /**
   * vUSD amount, positive for both sides: a BUY pays it and a SELL receives it.
   */
  readonly collateral: bigint;
  readonly spender: string;
}

interface TokenAmount {
  readonly token: string;
  readonly holder: string;
  readonly amount: bigint;
}

interface AllowanceSpend {
  readonly token: string;
  readonly owner: string;
  readonly spender: string;
  readonly amount: bigint;
}

/** Where outcome shares sit: the contract kind, the holder and the token id. */
interface SharePosition {
  readonly kind: HoldingKind;
  readonly holder: string;
  readonly id: bigint;
}

interface OperatorApproval {
  readonly kind: HoldingKind;
  readonly owner: string;
  readonly operator: string;
}

/** The ledger as plain JSON (amounts as decimal text), for a stand-in that outlives a run. */
export interface ChainSnapshot {
  /**
   * One entry per token, each with its list of holder and balance pairs. The keys here and below
   * are the ledger's own map keys, so a change to a key format makes stored snapshots unreadable
   * to the lookups.
   */
  readonly erc20: readonly (readonly [string, readonly (readonly [string, string])[]])[];
  readonly allowances: readonly (readonly [string, string])[];
  readonly shares: readonly (readonly [string, string])[];
  readonly approvals: readonly string[];
  readonly wallets: readonly DepositWalletRecord[];
  readonly nonces: readonly (readonly [string, string])[];
}

/**
 * Holds just the parts that a batch or fill can change, so that cloning it is enough to undo a
 * failure. A new field that `execute` writes must also be copied in `clone`, or a reverted batch
 * would leak into the live ledger.
 */
class LedgerState {
  /**
   * Token address to holder address to balance, both keys in lower case.
   */
  erc20 = new Map<string, Map<string, bigint>>();
  /**
   * Keyed `token:owner:spender`, in lower case.
   */
  allowances = new Map<string, bigint>();
  /**
   * Keyed `kind:holder:id`, with the id in decimal. The kind keeps balances of the two share
   * contracts apart even for equal ids.
   */
  shares = new Map<string, bigint>();
  /**
   * Keyed `kind:owner:operator`. Presence means approved; withdrawing an approval deletes the key.
   */
  approvals = new Set<string>();

  clone(): LedgerState {
    const copy = new LedgerState();
    // The inner balance maps need copies of their own. Copying just the outer map would let a
    // failed batch alter live balances.
    for (const [token, balances] of this.erc20) copy.erc20.set(token, new Map(balances));
    copy.allowances = new Map(this.allowances);
    copy.shares = new Map(this.shares);
    copy.approvals = new Set(this.approvals);
    return copy;
  }
}

// Runtime of the deposit wallet's beacon proxy; only its presence matters to readers.
const WALLET_RUNTIME: Hex =
  '0x363d3d373d3d363d602036600436635c60da1b60e01b36527fa3f0ad74e5423aebfd80d3ef4346578335a9a72aeaee59ff6cb3582b35133d50545afa5036515af43d6000803e604d573d6000fd5b3d6000f3';
const CONTRACT_RUNTIME: Hex = '0x608060405260043610601f5760003560e01c80';

/**
 * Map keys are lower case because the same address arrives in different casings; viem, for one,
 * decodes addresses in checksummed form.
 */
function lower(address: string): string {
  return address.toLowerCase();
}

/**
 * Encodes a number as one 32-byte ABI word. It serves for booleans as well, since ABI writes true
 * and false as the words 1 and 0.
 */
function word(value: bigint): Hex {
  return encodeAbiParameters([{ type: 'uint256' }], [value]);
}

/**
 * The in-memory chain: USDC.e and vUSD balances and allowances, outcome shares on the
 * conditional-tokens contract and the version-2 position manager, approvals, deposit wallets
 * and their batch nonces. Batches apply atomically: a revert leaves everything as it was.
 */
export class ChainLedger {
  private state = new LedgerState();
  private readonly wallets = new Map<string, DepositWalletRecord>();
  private readonly nonces = new Map<string, bigint>();
  private readonly contractSet: Set<string>;

  constructor(
    readonly contracts: ContractAddresses,
    private readonly markets: MarketCatalog,
    private readonly clock: Clock,
  ) {
    // Lower-cased once here so that `codeAt` can match an address in whatever casing it is asked
    // for.
    this.contractSet = new Set(Object.values(contracts).map(lower));
  }

  snapshot(): ChainSnapshot {
    // Amounts become decimal text because `JSON.stringify` throws on bigint values.
    const text = (entries: Iterable<[string, bigint]>): [string, string][] => [...entries].map(([k, v]) => [k, v.toString()]);
    return {
      erc20: [...this.state.erc20].map(([token, balances]) => [token, text(balances)]),
      allowances: text(this.state.allowances),
      shares: text(this.state.shares),
      approvals: [...this.state.approvals],
      wallets: [...this.wallets.values()],
      nonces: text(this.nonces),
    };
  }

  /** Replaces the whole ledger with a snapshot's (at the start, before any request). */
  restore(snapshot: ChainSnapshot): void {
    const amounts = (entries: readonly (readonly [string, string])[]): Map<string, bigint> =>
      new Map(entries.map(([k, v]) => [k, BigInt(v)]));
    const state = new LedgerState();
    for (const [token, balances] of snapshot.erc20) state.erc20.set(token, amounts(balances));
    state.allowances = amounts(snapshot.allowances);
    state.shares = amounts(snapshot.shares);
    state.approvals = new Set(snapshot.approvals);
    this.state = state;
    this.wallets.clear();
    // The recorded address is used as the key unchanged, so it must be in lower case, as
    // `deriveDepositWallet` produces it; otherwise `wallet` would not find the record.
    for (const record of snapshot.wallets)
      this.wallets.set(record.address, { address: record.address, owner: record.owner, deployedAtMs: record.deployedAtMs });
    this.nonces.clear();
    for (const [wallet, nonce] of amounts(snapshot.nonces)) this.nonces.set(wallet, nonce);
  }

  /** The CREATE2 address of an owner's deposit wallet (beacon proxy with immutable arguments). */
  deriveDepositWallet(owner: string): string {
    // `strict: false` accepts an address whose checksum casing is wrong. The casing does not
    // affect the result, because the owner enters the hash as bytes.
    if (!isAddress(owner, { strict: false })) throw new Error('Invalid owner address');
    const factory = this.contracts.depositWalletFactory as Hex;
    const args = encodeAbiParameters([{ type: 'address' }, { type: 'address' }], [getAddress(factory), getAddress(owner)]);
    // The arguments are two 32-byte words, 64 bytes in all, and the shift adds 64 to the header's
    // third byte: 0x610052... becomes 0x610092.... Adding another argument would need a new number
    // here, and a different header means a different address.
    const header = (0x6100523d8160233d3973n + (64n << 56n)).toString(16).padStart(20, '0');
    const bytecode = concat([
      `0x${header}`,
      this.contracts.depositWalletBeacon as Hex,
      '0x60195155f3363d3d373d3d363d602036600436635c60da',
      '0x1b60e01b36527fa3f0ad74e5423aebfd80d3ef4346578335a9a72aeaee59ff6c',
      '0xb3582b35133d50545afa5036515af43d6000803e604d573d6000fd5b3d6000f3',
      args,
    ]);
    // The arguments feed both the salt and the bytecode, so factory and owner each influence the
    // address. With the configuration fixed, one owner gives one address, which lets the wallet be
    // looked up without a separate owner index.
    return lower(getContractAddress({ opcode: 'CREATE2', from: factory, salt: keccak256(args), bytecode }));
  }

  /** Deploys the owner's wallet (idempotent) and answers its record. */
  deployWallet(owner: string): DepositWalletRecord {
    const address = this.deriveDepositWallet(owner);
    const existing = this.wallets.get(address);
    // A repeated deployment keeps the first record, including its time and the owner's original
    // casing, even when the owner is now written differently.
    if (existing) return existing;
    const record: DepositWalletRecord = { address, owner, deployedAtMs: this.clock.nowMs() };
    this.wallets.set(address, record);
    return record;
  }

  wallet(address: string): DepositWalletRecord | undefined {
    return this.wallets.get(lower(address));
  }

  walletOfOwner(owner: string): DepositWalletRecord | undefined {
    // An invalid owner answers undefined here, where `deriveDepositWallet` would throw.
    if (!isAddress(owner, { strict: false })) return undefined;
    return this.wallets.get(this.deriveDepositWallet(owner));
  }

  /**
   * A wallet without an entry starts at nonce 0, whether or not it has been deployed.
   */
  nonceOf(wallet: string): bigint {
    return this.nonces.get(lower(wallet)) ?? 0n;
  }

  /**
   * Raising the nonce is a separate step for the caller: `executeBatch` neither reads nor changes
   * it, and a reverted batch does not roll it back.
   */
  bumpNonce(wallet: string): void {
    this.nonces.set(lower(wallet), this.nonceOf(wallet) + 1n);
  }

  /**
   * Wallets have code once `deployWallet` has recorded them; before that, the derived address
   * answers '0x', which is how a node reports an account without code.
   */
  codeAt(address: string): Hex {
    const key = lower(address);
    if (this.wallets.has(key)) return WALLET_RUNTIME;
    if (this.contractSet.has(key)) return CONTRACT_RUNTIME;
    return '0x';
  }

  // --- balances -----------------------------------------------------------------------------

  erc20Balance(token: string, holder: string): bigint {
    return this.state.erc20.get(lower(token))?.get(lower(holder)) ?? 0n;
  }

  usdcOf(holder: string): bigint {
    return this.erc20Balance(this.contracts.usdcE, holder);
  }

  vusdOf(holder: string): bigint {
    return this.erc20Balance(this.contracts.vusd, holder);
  }

  /** Credits USDC.e to an address (a faucet for tests and new users). */
  fundUsdc(holder: string, micros: bigint): void {
    // Writes to the live state without a copy. That is sound for a lone credit, which has no
    // balance check that could fail halfway.
    this.credit(this.state, { token: this.contracts.usdcE, holder, amount: micros });
  }

  /** Credits vUSD to an address. */
  fundVusd(holder: string, micros: bigint): void {
    this.credit(this.state, { token: this.contracts.vusd, holder, amount: micros });
  }

  allowance(token: string, owner: string, spender: string): bigint {
    return this.state.allowances.get(`${lower(token)}:${lower(owner)}:${lower(spender)}`) ?? 0n;
  }

  /** Outcome shares (micro-shares) of a token id held by an address, where its market keeps them. */
  sharesOf(holder: string, tokenId: string): bigint {
    const ref = this.markets.byToken(tokenId);
    // A token the catalog does not know is looked up on the conditional-tokens contract, so it
    // normally reads as zero rather than throwing. `BigInt` does throw if the id is not a number.
    const kind: HoldingKind = ref?.market.version === 'v2' ? 'pm' : 'ctf';
    return this.holding(this.state, { kind, holder, id: BigInt(tokenId) });
  }

  isApprovedForAll(kind: HoldingKind, owner: string, operator: string): boolean {
    return this.state.approvals.has(`${kind}:${lower(owner)}:${lower(operator)}`);
  }

  /** The contract that holds a market's outcome shares. */
  holdingKindOf(market: SandboxMarket): HoldingKind {
    return market.version === 'v2' ? 'pm' : 'ctf';
  }

  /** Applies an exchange fill: collateral against shares, both checked. */
  settleFill({ wallet, market, outcomeIndex, side, shares, collateral, spender }: ChainFill): void {
    // Work happens on a copy because a BUY can fail on its balance after its allowance has already
    // been reduced.
    const next = this.state.clone();
    const kind = this.holdingKindOf(market);
    const id = BigInt(market.tokens[outcomeIndex] ?? '0');
    if (side === 'BUY') {
      // Example: with 9000000 vUSD and an allowance of 6000000, buying for 4000000 leaves 5000000
      // and 2000000. Only this wallet's side is booked: the collateral is credited to nobody, and
      // the shares are not taken from a seller.
      this.spendAllowance(next, { token: this.contracts.vusd, owner: wallet, spender, amount: collateral });
      this.debit(next, { token: this.contracts.vusd, holder: wallet, amount: collateral });
      this.addHolding(next, { kind, holder: wallet, id }, shares);
    } else {
      if (!this.isApproved(next, { kind, owner: wallet, operator: spender }))
        throw new RevertError('exchange is not approved for the outcome shares');
      this.removeHolding(next, { kind, holder: wallet, id }, shares);
      this.credit(next, { token: this.contracts.vusd, holder: wallet, amount: collateral });
    }
    this.state = next;
    // Reached only when the fill has succeeded; a revert throws before the catalog is touched.
    this.markets.pin(market);
  }

  /** Credits outcome shares directly (test set-up). */
  fundShares(holder: string, tokenId: string, micros: bigint): void {
    const ref = this.markets.byToken(tokenId);
    // Unlike `sharesOf`, this refuses an unknown token, since the market's version decides which
    // contract the shares are credited to.
    if (!ref) throw new Error(`unknown token ${tokenId}`);
    this.addHolding(this.state, { kind: this.holdingKindOf(ref.market), holder, id: BigInt(tokenId) }, micros);
    this.markets.pin(ref.market);
  }

  // --- batches ------------------------------------------------------------------------------

  /** Runs a deposit wallet's calls atomically; a revert throws `RevertError` and changes nothing. */
  executeBatch(sender: string, calls: readonly BatchCall[]): RedeemEvent[] {
    const next = this.state.clone();
    const events: RedeemEvent[] = [];
    // Later calls see the effects of earlier ones through the shared copy, so an approve followed
    // by a wrap works within one batch.
    calls.forEach((call, index) => {
      try {
        if (call.value !== '0') throw new RevertError('native value transfers are not supported');
        events.push(...this.execute(next, sender, call));
      } catch (error) {
        // The reason is wrapped with the call's position. Errors of other kinds, such as a failed
        // ABI decode, are reported as malformed calldata, so callers have one error type to
        // handle.
        if (error instanceof RevertError) throw new RevertError(`call #${index + 1} to ${call.target}: ${error.reason}`, index);
        throw new RevertError(`call #${index + 1} to ${call.target}: malformed calldata`, index);
      }
    });
    this.state = next;
    return events;
  }

  /** A read-only call, answering the ABI-encoded result. */
  call(to: string, data: string): Hex {
    const target = lower(to);
    // The selector is "0x" plus eight hex digits, ten characters. The remainder gets its "0x" back
    // because the decoder expects a complete hex string.
    const selector = data.slice(0, 10).toLowerCase();
    const args = `0x${data.slice(10)}` as Hex;
    const c = this.contracts;
    try {
      if (target === lower(c.usdcE) || target === lower(c.vusd)) {
        if (selector === SELECTORS.balanceOf) {
          const [holder] = decodeAbiParameters([{ type: 'address' }], args);
          return word(this.erc20Balance(target, holder));
        }
        if (selector === SELECTORS.allowance) {
          const [owner, spender] = decodeAbiParameters([{ type: 'address' }, { type: 'address' }], args);
          return word(this.allowance(target, owner, spender));
        }
        // Six decimals: 1000000 units make one whole token, which is why amounts are called
        // micros.
        if (selector === SELECTORS.decimals) return word(6n);
      }
      const kind: HoldingKind | null = target === lower(c.conditionalTokens) ? 'ctf' : target === lower(c.v2PositionManager) ? 'pm' : null;
      if (kind) {
        if (selector === SELECTORS.balanceOf1155) {
          const [holder, id] = decodeAbiParameters([{ type: 'address' }, { type: 'uint256' }], args);
          return word(this.holding(this.state, { kind, holder, id }));
        }
        if (selector === SELECTORS.isApprovedForAll) {
          const [owner, operator] = decodeAbiParameters([{ type: 'address' }, { type: 'address' }], args);
          return word(this.isApproved(this.state, { kind, owner, operator }) ? 1n : 0n);
        }
      }
      if (kind === 'ctf' && selector === SELECTORS.getCollectionId) {
        const [parent, condition, indexSet] = decodeAbiParameters([{ type: 'bytes32' }, { type: 'bytes32' }, { type: 'uint256' }], args);
        return ctfCollectionId(parent, condition, indexSet);
      }
      if (kind === 'ctf' && selector === SELECTORS.getPositionId) {
        const [collateral, collection] = decodeAbiParameters([{ type: 'address' }, { type: 'bytes32' }], args);
        return word(ctfPositionId(collateral, collection));
      }
      if (kind === 'pm' && selector === SELECTORS.getPayout) {
        const [id, amount] = decodeAbiParameters([{ type: 'uint256' }, { type: 'uint256' }], args);
        // The catalog finds tokens by decimal text, so the decoded id is converted back to that
        // form.
        const ref = this.markets.byToken(id.toString());
        if (!ref || ref.market.version !== 'v2') throw new RevertError('unknown position');
        const payouts = this.markets.payouts(ref.market);
        if (!payouts) throw new RevertError('condition not resolved');
        // A quote that checks no holding: 2000000 shares at a payout of 1 answer 2000000, whoever
        // asks. A missing payout entry counts as 0.
        return word(amount * (payouts[ref.outcomeIndex] ?? 0n));
      }
    } catch (error) {
      if (error instanceof RevertError) throw error;
      throw new RevertError('malformed calldata');
    }
    throw new RevertError(`unsupported call ${selector} on ${to}`);
  }

  /** Applies one call of a batch, answering the redemptions it made. */
  private execute(s: LedgerState, sender: string, call: BatchCall): RedeemEvent[] {
    // From here on `s` is changed in place, and a throw can leave it half updated. Pass a copy
    // that can be discarded, as `executeBatch` does.
    const target = lower(call.target);
    const selector = call.data.slice(0, 10).toLowerCase();
    const args = `0x${call.data.slice(10)}` as Hex;
    const c = this.contracts;
    if (target === lower(c.usdcE) || target === lower(c.vusd)) {
      if (selector === SELECTORS.approve) {
        const [spender, amount] = decodeAbiParameters([{ type: 'address' }, { type: 'uint256' }], args);
        // An approval replaces the earlier allowance instead of adding to it.
        s.allowances.set(`${target}:${lower(sender)}:${lower(spender)}`, amount);
        return [];
      }
      if (selector === SELECTORS.transfer) {
        const [to, amount] = decodeAbiParameters([{ type: 'address' }, { type: 'uint256' }], args);
        // Debiting first makes a transfer to oneself come out right: from a balance of 5, sending
        // 3 gives 2 and then 5 again, and sending 6 still reverts.
        this.debit(s, { token: target, holder: sender, amount });
        this.credit(s, { token: target, holder: to, amount });
        return [];
      }
    }
    if (target === lower(c.collateralOnRamp) && selector === SELECTORS.wrap) {
      const [asset, recipient, amount] = decodeAbiParameters([{ type: 'address' }, { type: 'address' }, { type: 'uint256' }], args);
      if (lower(asset) !== lower(c.usdcE)) throw new RevertError('on-ramp: unsupported asset');
      if (amount === 0n) throw new RevertError('on-ramp: zero amount');
      // The sender must have approved the on-ramp for USDC.e beforehand. The exchange is one to
      // one, and the recipient may be someone other than the sender.
      this.spendAllowance(s, { token: c.usdcE, owner: sender, spender: c.collateralOnRamp, amount });
      this.debit(s, { token: c.usdcE, holder: sender, amount });
      this.credit(s, { token: c.vusd, holder: recipient, amount });
      return [];
    }
    if (target === lower(c.collateralOffRamp) && selector === SELECTORS.unwrap) {
      const [asset, recipient, amount] = decodeAbiParameters([{ type: 'address' }, { type: 'address' }, { type: 'uint256' }], args);
      if (lower(asset) !== lower(c.usdcE)) throw new RevertError('off-ramp: unsupported asset');
      if (amount === 0n) throw new RevertError('off-ramp: zero amount');
      // The mirror of wrapping: here the allowance is on vUSD and the spender is the off-ramp.
      this.spendAllowance(s, { token: c.vusd, owner: sender, spender: c.collateralOffRamp, amount });
      this.debit(s, { token: c.vusd, holder: sender, amount });
      this.credit(s, { token: c.usdcE, holder: recipient, amount });
      return [];
    }
    const kind: HoldingKind | null = target === lower(c.conditionalTokens) ? 'ctf' : target === lower(c.v2PositionManager) ? 'pm' : null;
    if (kind && selector === SELECTORS.setApprovalForAll) {
      const [operator, approved] = decodeAbiParameters([{ type: 'address' }, { type: 'bool' }], args);
      // The kind is part of the key, so an approval on one share contract does not count on the
      // other.
      const key = `${kind}:${lower(sender)}:${lower(operator)}`;
      if (approved) s.approvals.add(key);
      else s.approvals.delete(key);
      return [];
    }
    if ((kind === 'ctf' || target === lower(c.negRiskAdapter)) && selector === SELECTORS.redeemPositions) {
      const [collateral, parent, condition, indexSets] = decodeAbiParameters(
        [{ type: 'address' }, { type: 'bytes32' }, { type: 'bytes32' }, { type: 'uint256[]' }],
        args,
      );
      const market = this.markets.byCondition(condition);
      if (!market || market.version !== 'v1') throw new RevertError('condition not prepared');
      const payouts = this.markets.payouts(market);
      if (!payouts) throw new RevertError('condition not resolved');
      if (lower(collateral) !== lower(c.usdcE) && lower(collateral) !== lower(c.vusd)) throw new RevertError('unsupported collateral');
      const events: RedeemEvent[] = [];
      let total = 0n;
      for (const indexSet of indexSets) {
        if (indexSet !== 1n && indexSet !== 2n) throw new RevertError('invalid index set');
        // Index sets are bit masks: 1 (binary 01) selects outcome 0 and 2 (binary 10) selects
        // outcome 1. A set of 3, covering both, has already been refused.
        const outcome = indexSet === 1n ? 0 : 1;
        // The position id depends on the collateral address too, so shares are found only under
        // the collateral named in the call.
        const id = ctfPositionId(collateral, ctfCollectionId(parent, condition, indexSet));
        const position: SharePosition = { kind: 'ctf', holder: sender, id };
        const held = this.holding(s, position);
        // Nothing held is skipped, not an error. This also covers duplicates: for sets [1, 1] the
        // first pass burns the whole holding and the second finds zero, so nothing is paid twice.
        if (held === 0n) continue;
        this.removeHolding(s, position, held);
        // With payouts of 1 and 0, holding 5000000 of outcome 0 and 3000000 of outcome 1 pays
        // 5000000 in total. Both holdings are burned and both produce an event.
        const payout = held * (payouts[outcome] ?? 0n);
        total += payout;
        events.push({
          wallet: lower(sender),
          market,
          outcomeIndex: outcome,
          sharesMicros: held,
          payoutMicros: payout,
          collateral: lower(collateral),
        });
      }
      if (total > 0n) this.credit(s, { token: collateral, holder: sender, amount: total });
      return events;
    }
    if (target === lower(c.v2Router) && selector === SELECTORS.routerRedeem) {
      const [conditionWord, outcome, amount] = decodeAbiParameters([{ type: 'bytes32' }, { type: 'uint256' }, { type: 'uint256' }], args);
      // A 31-byte value sits at the left of its 32-byte word, so the last byte must be zero.
      if (!conditionWord.endsWith('00')) throw new RevertError('router: condition id is not a bytes31');
      if (outcome > 1n) throw new RevertError('router: outcome index must be 0 or 1');
      if (amount === 0n) throw new RevertError('router: zero amount');
      const market = this.markets.byCondition(conditionWord);
      if (!market || market.version !== 'v2') throw new RevertError('router: condition not prepared');
      if (!this.isApproved(s, { kind: 'pm', owner: sender, operator: c.v2Router }))
        throw new RevertError('PositionManager: router is not approved');
      const payouts = this.markets.payouts(market);
      if (!payouts) throw new RevertError('router: condition not resolved');
      const index = Number(outcome);
      // Burns exactly the requested amount and reverts if less is held, unlike `redeemPositions`,
      // which takes whatever is there.
      this.removeHolding(s, { kind: 'pm', holder: sender, id: v2PositionId(conditionWord, index) }, amount);
      const payout = amount * (payouts[index] ?? 0n);
      if (payout > 0n) this.credit(s, { token: c.vusd, holder: sender, amount: payout });
      return [
        { wallet: lower(sender), market, outcomeIndex: index, sharesMicros: amount, payoutMicros: payout, collateral: lower(c.vusd) },
      ];
    }
    throw new RevertError(`unsupported call ${selector}`);
  }

  private credit(s: LedgerState, { token, holder, amount }: TokenAmount): void {
    const key = lower(token);
    let balances = s.erc20.get(key);
    if (!balances) {
      balances = new Map();
      s.erc20.set(key, balances);
    }
    balances.set(lower(holder), (balances.get(lower(holder)) ?? 0n) + amount);
  }

  private debit(s: LedgerState, { token, holder, amount }: TokenAmount): void {
    const balance = s.erc20.get(lower(token))?.get(lower(holder)) ?? 0n;
    // The check comes before the write, so balances never go negative. A token without a balance
    // map passes only for amount 0, and then the optional call below writes nothing.
    if (balance < amount) throw new RevertError(`ERC20: transfer amount exceeds balance (balance ${balance}, needed ${amount})`);
    s.erc20.get(lower(token))?.set(lower(holder), balance - amount);
  }

  private spendAllowance(s: LedgerState, { token, owner, spender, amount }: AllowanceSpend): void {
    const key = `${lower(token)}:${lower(owner)}:${lower(spender)}`;
    const allowed = s.allowances.get(key) ?? 0n;
    if (allowed < amount) throw new RevertError(`ERC20: insufficient allowance (allowance ${allowed}, needed ${amount})`);
    // A finite allowance shrinks by what was spent: 10 less 4 leaves 6.
    if (allowed !== MAX_UINT256) s.allowances.set(key, allowed - amount);
  }

  private holding(s: LedgerState, { kind, holder, id }: SharePosition): bigint {
    return s.shares.get(`${kind}:${lower(holder)}:${id}`) ?? 0n;
  }

  private addHolding(s: LedgerState, { kind, holder, id }: SharePosition, amount: bigint): void {
    const key = `${kind}:${lower(holder)}:${id}`;
    s.shares.set(key, (s.shares.get(key) ?? 0n) + amount);
  }

  private removeHolding(s: LedgerState, { kind, holder, id }: SharePosition, amount: bigint): void {
    const key = `${kind}:${lower(holder)}:${id}`;
    const held = s.shares.get(key) ?? 0n;
    if (held < amount) throw new RevertError(`insufficient outcome shares (held ${held}, needed ${amount})`);
    // An emptied holding is deleted so that used-up positions do not pile up in the ledger and its
    // snapshots.
    if (held === amount) s.shares.delete(key);
    else s.shares.set(key, held - amount);
  }

  private isApproved(s: LedgerState, { kind, owner, operator }: OperatorApproval): boolean {
    return s.approvals.has(`${kind}:${lower(owner)}:${lower(operator)}`);
  }

  /** Token ids with a non-zero holding of an address, with the amounts. */
  holdingsOf(holder: string): { tokenId: string; micros: bigint }[] {
    const out: { tokenId: string; micros: bigint }[] = [];
    const h = lower(holder);
    for (const [key, micros] of this.state.shares) {
      // Splitting on ":" works because neither addresses nor decimal ids contain one. The kind is
      // dropped, so holdings from both share contracts come back in one list.
      const [, who, id] = key.split(':');
      // The amount test is still needed although emptied holdings are deleted, because adding zero
      // shares creates an entry of zero.
      if (who === h && id !== undefined && micros > 0n) out.push({ tokenId: id, micros });
    }
    return out;
  }
}
