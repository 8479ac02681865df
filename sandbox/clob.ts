/*
 * Runs an order exchange over HTTP: it issues API credentials, shows books, and fills orders at
 * once against the market catalogue's liquidity. An order passes through postOrder, which
 * authenticates the request, parses the order, hashes it to an id, recovers the signer, and checks
 * amounts and funds. Then match works out a fill without changing anything, and the book, the
 * chain ledger, the activity store and the order map are updated in turn. Orders that fill nothing
 * are not kept. The order map is the state shared with order lookup and with snapshots.
 */
import { domainSeparator, getAddress, hashStruct, hashTypedData, isAddress, keccak256, recoverAddress, toHex, type Hex } from 'viem';
import type { Clock } from '../src/core/clock.js';
import type { ContractAddresses } from '../src/config/app-config.js';
import type { ActivityStore } from './activity.js';
import type { ChainLedger } from './chain.js';
import { ClobCredentialBook } from './clob-auth.js';
import { HttpError, isObject, json, jsonBody, Router, type SandboxRequest, type SandboxReply } from './http.js';
import { priceText, sharesText, type BookSnapshot, type MarketCatalog, type SandboxMarket } from './markets.js';
import { EXCHANGE_DOMAIN_NAME, ORDER_TYPE_STRING, ORDER_TYPES, orderWrapperTypedData, type OrderMessage } from './typed-data.js';

const BYTES32 = /^0x[0-9a-fA-F]{64}$/;
/**
 * 78 digits is the decimal length of the largest uint256. Accepting digits alone keeps signs,
 * blanks and hex text away from BigInt.
 */
const UINT = /^\d{1,78}$/;

/** The exchange domain an order of this market is signed in. */
export function exchangeDomain(contracts: ContractAddresses, market: { version: string; negRisk: boolean }) {
  // The version is tested first, so negRisk has no effect on a v2 market. The address chosen here
  // is both part of the signed domain and the spender that needs the wallet's approval.
  const verifyingContract = (
    market.version === 'v2' ? contracts.exchangeV3 : market.negRisk ? contracts.negRiskExchange : contracts.exchange
  ) as Hex;
  return { name: EXCHANGE_DOMAIN_NAME, version: market.version === 'v2' ? '3' : '2', chainId: 137, verifyingContract } as const;
}

/** One accepted order. */
export interface OrderRecord {
  /**
   * The typed-data hash of the order in its market's domain, also used as the map key.
   */
  readonly id: string;
  readonly apiKey: string;
  /**
   * The address behind the API credential, which getOrder compares with the caller. It is not the
   * address that holds the funds; that is the deposit wallet in the next field.
   */
  readonly ownerAddress: string;
  readonly wallet: string;
  readonly market: SandboxMarket;
  readonly outcomeIndex: number;
  readonly side: 'BUY' | 'SELL';
  readonly orderType: string;
  /**
   * Always a number of shares: the taker amount of a buy and the maker amount of a sell.
   */
  readonly originalMicros: bigint;
  /**
   * Can be smaller than originalMicros for a FAK order, which keeps a partial fill.
   */
  readonly matchedMicros: bigint;
  /**
   * Collateral paid by a buy or received by a sell, at the prices of the levels taken and not at
   * the limit.
   */
  readonly costMicros: bigint;
  readonly limitPrice: string;
  readonly createdAtMs: number;
  /**
   * Holds one id for each order filled here, even when the fill spans several levels.
   */
  readonly tradeIds: readonly string[];
}

export interface ClobDeps {
  readonly clock: Clock;
  /** Fixes the API credentials the exchange derives for an address. */
  readonly seed?: string;
  readonly markets: MarketCatalog;
  readonly chain: ChainLedger;
  readonly activity: ActivityStore;
  readonly contracts: ContractAddresses;
  /**
   * A function, so a change of the region setting takes effect on the next order.
   */
  readonly isRegionBlocked: () => boolean;
}

/** An order's limit as it walks one outcome's book: maker and taker amounts in micros. */
interface BookTake {
  readonly market: SandboxMarket;
  readonly outcomeIndex: number;
  readonly side: 'BUY' | 'SELL';
  /**
   * What the wallet gives: collateral for a buy, shares for a sell. The taker amount is the other
   * one.
   */
  readonly maker: bigint;
  readonly taker: bigint;
}

/** An order as a snapshot keeps it: the market by slug, amounts as decimal text. */
export type StoredOrder = Omit<OrderRecord, 'market' | 'originalMicros' | 'matchedMicros' | 'costMicros'> & {
  /**
   * The slug stands in for the whole market object and is looked up again on restore. The bigint
   * amounts below become text because JSON.stringify throws on a bigint.
   */
  readonly market: string;
  readonly originalMicros: string;
  readonly matchedMicros: string;
  readonly costMicros: string;
};

/** The CLOB: credentials, books, FAK and FOK order matching and order status. */
export class ClobExchange {
  readonly credentials: ClobCredentialBook;
  /**
   * Keyed by order id and filled by postOrder after settlement, or by restoreOrders.
   */
  private readonly orders = new Map<string, OrderRecord>();

  constructor(private readonly deps: ClobDeps) {
    this.credentials = new ClobCredentialBook(deps.clock, deps.seed);
  }

  order(id: string): OrderRecord | undefined {
    return this.orders.get(id);
  }

  allOrders(): readonly OrderRecord[] {
    return [...this.orders.values()];
  }

  snapshotOrders(): StoredOrder[] {
    return this.allOrders().map((o) => ({
      ...o,
      market: o.market.slug,
      originalMicros: o.originalMicros.toString(),
      matchedMicros: o.matchedMicros.toString(),
      costMicros: o.costMicros.toString(),
    }));
  }

  /**
   * Replaces the current orders with the stored ones and keeps their sequence. The market callback
   * must be able to resolve each stored slug, so the markets have to be restored before the
   * orders.
   */
  restoreOrders(stored: readonly StoredOrder[], market: (slug: string) => SandboxMarket): void {
    this.orders.clear();
    for (const o of stored) {
      this.orders.set(o.id, {
        ...o,
        market: market(o.market),
        originalMicros: BigInt(o.originalMicros),
        matchedMicros: BigInt(o.matchedMicros),
        costMicros: BigInt(o.costMicros),
      });
    }
  }

  routes(router: Router): void {
    // The body is bare digits, which is also a valid JSON number. Rounding down means 1999 ms
    // reads as 1.
    router.add('GET', '/time', () => ({
      status: 200,
      body: String(Math.floor(this.deps.clock.nowMs() / 1000)),
      headers: { 'content-type': 'application/json' },
    }));
    router.add('GET', '/book', (r) => this.getBook(r));
    router.add('POST', '/order', (r) => this.postOrder(r));
    router.add('GET', '/data/order/*', (r) => this.getOrder(r));
    router.add('POST', '/auth/api-key', (r) => this.createKey(r));
    router.add('GET', '/auth/derive-api-key', (r) => this.deriveKey(r));
    router.add('GET', '/auth/api-keys', (r) => this.listKeys(r));
  }

  /** The REST book form: levels as text, best level last on both sides. */
  bookJson(snapshot: BookSnapshot): Record<string, unknown> {
    const level = (l: { ticks: number; sizeMicros: bigint }) => ({ price: priceText(l.ticks), size: sharesText(l.sizeMicros) });
    // The snapshot lists the best level first, as match relies on, so both sides are reversed
    // here: asks at 52 and 53 are sent as 53, 52. They are copied before reversing because reverse
    // changes an array in place. The hash depends on the token and the whole second, not on the
    // levels.
    return {
      market: snapshot.market.conditionId,
      asset_id: snapshot.market.tokens[snapshot.outcomeIndex],
      timestamp: String(snapshot.timeMs),
      hash: keccak256(toHex(`${snapshot.market.tokens[snapshot.outcomeIndex]}:${Math.floor(snapshot.timeMs / 1000)}`)),
      bids: [...snapshot.bids].reverse().map(level),
      asks: [...snapshot.asks].reverse().map(level),
      min_order_size: '1',
      tick_size: '0.01',
      neg_risk: snapshot.market.negRisk,
    };
  }

  private getBook(request: SandboxRequest): SandboxReply {
    const token = request.query.get('token_id') ?? '';
    // An absent token_id has become an empty string, which fails this pattern and gives 400. A
    // numeric id that no market uses gives 404 below.
    if (!/^\d+$/.test(token)) throw new HttpError(400, 'Invalid token id');
    const ref = this.deps.markets.byToken(token);
    if (!ref) throw new HttpError(404, 'No orderbook exists for the requested token id');
    return json(200, this.bookJson(this.deps.markets.book(ref)));
  }

  private async createKey(request: SandboxRequest): Promise<SandboxReply> {
    const { address, nonce } = await this.credentials.verifyLevel1(request);
    // Creation works once for each address and nonce. A client refused here can sign the same
    // nonce for deriveKey, which has no such check.
    if (this.credentials.find(address, nonce))
      throw new HttpError(400, 'Could not create api key: one already exists for this address and nonce');
    return json(200, this.credentialJson(this.credentials.issue(address, nonce)));
  }

  private async deriveKey(request: SandboxRequest): Promise<SandboxReply> {
    const { address, nonce } = await this.credentials.verifyLevel1(request);
    const queried = request.query.get('nonce');
    // The query is optional. If it is given, its text must equal the signed nonce in plain
    // decimal, so "00" does not match nonce 0.
    if (queried !== null && queried !== nonce.toString()) throw new HttpError(400, 'the nonce query does not match VORX_NONCE');
    return json(200, this.credentialJson(this.credentials.issue(address, nonce)));
  }

  /**
   * The address comes from the verified credential and not from the query, so callers see their
   * own keys. Only the key ids are returned, without secrets or passphrases.
   */
  private listKeys(request: SandboxRequest): SandboxReply {
    const credentials = this.credentials.verifyLevel2(request);
    return json(200, { apiKeys: this.credentials.keysOf(credentials.address).map((c) => ({ apiKey: c.apiKey })) });
  }

  /**
   * Names the fields to send, so anything else the credential object holds stays out of the
   * response.
   */
  private credentialJson(c: { apiKey: string; secret: string; passphrase: string }): Record<string, string> {
    return { apiKey: c.apiKey, secret: c.secret, passphrase: c.passphrase };
  }

  private getOrder(request: SandboxRequest): SandboxReply {
    const credentials = this.credentials.verifyLevel2(request);
    const id = decodeURIComponent(request.path.slice('/data/order/'.length));
    const order = this.orders.get(id);
    // Someone else's order gets the same answer as an unknown id, so the response does not reveal
    // that it exists. Addresses are compared in lower case because their checksum casing can
    // differ.
    if (!order || order.ownerAddress.toLowerCase() !== credentials.address.toLowerCase()) {
      return json(404, { error: 'Order not found' });
    }
    // Sizes are in shares whichever side was traded. An order stored by postOrder has a positive
    // match and therefore reads as MATCHED.
    return json(200, {
      id: order.id,
      status: order.matchedMicros > 0n ? 'MATCHED' : 'CANCELED',
      owner: order.apiKey,
      maker_address: order.wallet,
      market: order.market.conditionId,
      asset_id: order.market.tokens[order.outcomeIndex],
      side: order.side,
      original_size: sharesText(order.originalMicros),
      size_matched: sharesText(order.matchedMicros),
      price: order.limitPrice,
      outcome: order.outcomeIndex === 0 ? 'Up' : 'Down',
      order_type: order.orderType,
      expiration: '0',
      created_at: Math.floor(order.createdAtMs / 1000),
      associate_trades: order.tradeIds,
    });
  }

  /**
   * Takes an order from request to settled trade. Every refusal is thrown before the book or the
   * ledger is touched, so a refused order leaves no trace and may be sent again. The sequence of
   * checks also decides which error a client sees when several apply.
   */
  private async postOrder(request: SandboxRequest): Promise<SandboxReply> {
    const credentials = this.credentials.verifyLevel2(request);
    // Comes before the body is parsed, so a blocked region answers 403 even for a malformed order.
    if (this.deps.isRegionBlocked()) throw new HttpError(403, 'trading restricted in your region, please refer to available regions');
    const body = jsonBody(request);
    if (!isObject(body) || !isObject(body['order'])) throw new HttpError(400, 'Invalid order payload: missing order object');
    // Ties the order payload to the credential that authenticated the request.
    if (body['owner'] !== credentials.apiKey) throw new HttpError(400, 'the order owner has to be the API key of the request');
    const orderType = body['orderType'];
    if (orderType !== 'FAK' && orderType !== 'FOK') throw new HttpError(400, `unsupported order type: ${String(orderType)}`);
    const wire = body['order'];
    const order = this.parseWireOrder(wire);
    const side = order.side === 0 ? 'BUY' : 'SELL';

    // Going through BigInt normalises the id, so leading zeros in the request do not prevent the
    // lookup.
    const ref = this.deps.markets.byToken(order.tokenId.toString());
    if (!ref) throw new HttpError(400, 'market not found for the order token id');
    const { market, outcomeIndex } = ref;
    if (!this.deps.markets.acceptingOrders(market)) throw new HttpError(400, 'the market is not accepting orders');

    const domain = exchangeDomain(this.deps.contracts, market);
    // The signature is not part of the hashed message, so signing the same order again gives the
    // same id. Changing the salt gives a new one.
    const orderId = hashTypedData({ domain, types: ORDER_TYPES, primaryType: 'Order', message: order });
    // The map holds filled orders, so an order that was killed or refused before does not count as
    // a duplicate. The earlier id goes into the error to let the client query its result.
    const duplicate = this.orders.get(orderId);
    if (duplicate) throw new HttpError(400, 'order already submitted', { orderID: duplicate.id });

    const wallet = this.deps.chain.wallet(order.maker);
    if (!wallet) throw new HttpError(400, 'invalid signature: the maker is not a deployed deposit wallet');
    const signer = await this.recoverOrderOwner(String(wire['signature'] ?? ''), order, domain);
    // Two separate conditions follow: the signer must own the wallet that pays, and must also be
    // the address of the API key. The first alone would let one user's key submit an order signed
    // by another wallet owner.
    if (signer.toLowerCase() !== wallet.owner.toLowerCase()) {
      throw new HttpError(400, 'invalid signature: the signer does not own the maker deposit wallet');
    }
    if (signer.toLowerCase() !== credentials.address.toLowerCase()) {
      throw new HttpError(400, 'invalid signature: the order is not signed by the owner of the API key');
    }

    this.checkAmounts(side, order.makerAmount, order.takerAmount);
    // Approval is needed for the exchange contract of this market. An allowance given to one of
    // the other exchange contracts does not count.
    const spender = domain.verifyingContract;
    const shareMicros = side === 'BUY' ? order.takerAmount : order.makerAmount;
    const chain = this.deps.chain;
    // Both checks use the full maker amount, although a fill may cost less: a buy of 10 shares at
    // a 0.55 limit needs 5_500_000 even if the asks stand at 0.52. The allowance is tested first,
    // so a wallet lacking both hears about the allowance. No await lies between here and
    // settlement, so another request cannot alter these figures in the meantime.
    if (side === 'BUY') {
      const balance = chain.vusdOf(wallet.address);
      const allowance = chain.allowance(this.deps.contracts.vusd, wallet.address, spender);
      if (allowance < order.makerAmount) {
        throw new HttpError(
          400,
          `not enough balance / allowance: the allowance is not enough -> spender: ${spender}, allowance: ${allowance}, order amount: ${order.makerAmount}`,
        );
      }
      if (balance < order.makerAmount) {
        throw new HttpError(
          400,
          `not enough balance / allowance: the balance is not enough -> balance: ${balance}, order amount: ${order.makerAmount}`,
        );
      }
    } else {
      // Approval for shares is a yes or no for the operator and not an amount, so the message
      // reports a refusal as allowance 0, the same wording a buyer gets.
      const held = chain.sharesOf(wallet.address, order.tokenId.toString());
      if (!chain.isApprovedForAll(chain.holdingKindOf(market), wallet.address, spender)) {
        throw new HttpError(
          400,
          `not enough balance / allowance: the allowance is not enough -> operator ${spender} is not approved, allowance: 0`,
        );
      }
      if (held < shareMicros) {
        throw new HttpError(
          400,
          `not enough balance / allowance: the balance is not enough -> balance: ${held}, order amount: ${shareMicros}`,
        );
      }
    }

    // Computes the fill without consuming liquidity, which lets the two kill checks below throw
    // with nothing to undo. A buy cannot cost more than its maker amount, since each level's price
    // is within the limit and the shares stop at the taker amount.
    const fill = this.match({ market, outcomeIndex, side, maker: order.makerAmount, taker: order.takerAmount });
    if (fill.shares === 0n)
      throw new HttpError(400, `no match: the ${orderType} order found no liquidity at its limit price and was killed`);
    // FOK is all or nothing, while FAK goes on with whatever was found. An order for 10 shares
    // that finds 6 fails here as FOK and settles 6 as FAK.
    if (orderType === 'FOK' && fill.shares < shareMicros) {
      throw new HttpError(400, 'no match: the FOK order could not be filled in full and was killed');
    }
    // Read once, so the consumed liquidity, the trade and the order record share the same time.
    const now = this.deps.clock.nowMs();
    const token = market.tokens[outcomeIndex] ?? '';
    // Takes each matched amount out of the book, so that later orders do not fill against the same
    // liquidity. A buy uses up asks and a sell uses up bids.
    for (const part of fill.parts)
      this.deps.markets.consume({ token, timeMs: now, side: side === 'BUY' ? 'ask' : 'bid', ticks: part.ticks, micros: part.micros });
    chain.settleFill({ wallet: wallet.address, market, outcomeIndex, side, shares: fill.shares, collateral: fill.usdc, spender });

    // Both ids are derived from the order id, so they are repeatable. The differing prefixes keep
    // the transaction hash and the trade id apart.
    const txHash = keccak256(toHex(`tx:${orderId}`));
    const tradeId = keccak256(toHex(`trade:${orderId}`));
    // The levels are added up into a single trade, so the activity shows one entry per order with
    // the total shares and collateral.
    this.deps.activity.addTrade({
      id: tradeId,
      txHash,
      logIndex: 0,
      wallet: wallet.address,
      market,
      outcomeIndex,
      side,
      sharesMicros: fill.shares,
      usdcMicros: fill.usdc,
      timeMs: now,
    });
    // Price is collateral divided by shares, hence the swap for a sell. The result is just for
    // display, as matching uses exact bigint arithmetic. It is cut to four decimals and stripped
    // of trailing zeros: 0.5500 becomes 0.55, and 1.0000 becomes 1.
    const limit =
      side === 'BUY' ? Number(order.makerAmount) / Number(order.takerAmount) : Number(order.takerAmount) / Number(order.makerAmount);
    this.orders.set(orderId, {
      id: orderId,
      apiKey: credentials.apiKey,
      ownerAddress: credentials.address,
      wallet: wallet.address,
      market,
      outcomeIndex,
      side,
      orderType,
      originalMicros: shareMicros,
      matchedMicros: fill.shares,
      costMicros: fill.usdc,
      limitPrice: limit.toFixed(4).replace(/0+$/, '').replace(/\.$/, ''),
      createdAtMs: now,
      tradeIds: [tradeId],
    });
    // Reports what the wallet really gave and got, not what it offered. Ten shares bought at 52
    // ticks make 5_200_000 micros of collateral and take 10_000_000 of shares.
    const making = side === 'BUY' ? fill.usdc : fill.shares;
    const taking = side === 'BUY' ? fill.shares : fill.usdc;
    return json(200, {
      success: true,
      errorMsg: '',
      orderID: orderId,
      status: 'matched',
      makingAmount: sharesText(making),
      takingAmount: sharesText(taking),
      transactionsHashes: [txHash],
    });
  }

  /**
   * Turns the JSON order into the typed message that gets hashed. It must keep each signed value
   * unchanged, because a difference would alter the struct hash and make the signature check fail.
   */
  private parseWireOrder(wire: Record<string, unknown>): OrderMessage {
    // Demands a string, so an amount sent as a JSON number is refused before it can lose digits.
    const text = (key: string, pattern: RegExp): string => {
      const value = wire[key];
      if (typeof value !== 'string' || !pattern.test(value)) throw new HttpError(400, `invalid order: ${key}`);
      return value;
    };
    // The salt is the one numeric field sent as a JSON number. Beyond the safe integer range
    // JSON.parse may round it, and the hash would no longer be that of the signed order.
    const salt = wire['salt'];
    if (typeof salt !== 'number' || !Number.isSafeInteger(salt) || salt < 0)
      throw new HttpError(400, 'invalid order: salt must be a JSON integer');
    const maker = text('maker', /^0x[0-9a-fA-F]{40}$/);
    const signer = text('signer', /^0x[0-9a-fA-F]{40}$/);
    // The deposit wallet acts as both maker and signer. The person who really signed is recovered
    // later from the signature.
    if (maker.toLowerCase() !== signer.toLowerCase())
      throw new HttpError(400, 'invalid order: maker and signer must be the deposit wallet');
    const side = wire['side'];
    if (side !== 'BUY' && side !== 'SELL') throw new HttpError(400, 'invalid order: side');
    if (wire['signatureType'] !== 3) throw new HttpError(400, 'invalid order: signatureType must be 3 (deposit wallet)');
    // The typed message has no expiration field, so the signature does not cover one. Only the
    // value "0" is accepted.
    if (wire['expiration'] !== '0') throw new HttpError(400, 'invalid order: expiration must be "0"');
    // Non-strict mode accepts an address in any letter case without checking its checksum.
    // getAddress below then brings it to the checksummed form.
    if (!isAddress(maker, { strict: false })) throw new HttpError(400, 'invalid order: maker');
    return {
      salt: BigInt(salt),
      maker: getAddress(maker),
      signer: getAddress(signer),
      tokenId: BigInt(text('tokenId', UINT)),
      makerAmount: BigInt(text('makerAmount', UINT)),
      takerAmount: BigInt(text('takerAmount', UINT)),
      side: side === 'BUY' ? 0 : 1,
      signatureType: 3,
      timestamp: BigInt(text('timestamp', UINT)),
      metadata: text('metadata', BYTES32) as Hex,
      builder: text('builder', BYTES32) as Hex,
    };
  }

  /**
   * Recovers the owner from the deposit wallet's contract signature: the ECDSA signature over the
   * "TypedDataSign" digest, followed by the app domain separator, the order's struct hash, the
   * order type string and its length, each checked against what the order itself gives.
   */
  private async recoverOrderOwner(signature: string, order: OrderMessage, domain: ReturnType<typeof exchangeDomain>): Promise<string> {
    // The 317 bytes are 65 for the ECDSA signature, 32 for the domain separator, 32 for the struct
    // hash, 186 for the type string and 2 for its length. With the size fixed, the slices below
    // cannot run short.
    if (!/^0x[0-9a-fA-F]*$/.test(signature) || signature.length !== 2 + 317 * 2) {
      throw new HttpError(400, 'invalid signature: expected a 317-byte deposit-wallet contract signature');
    }
    // Positions count hex digits, two per byte, after the 0x prefix is removed. Lower case is
    // needed for the plain string comparisons that follow.
    const hex = signature.slice(2).toLowerCase();
    const ecdsa = `0x${hex.slice(0, 130)}` as Hex;
    const appSeparator = `0x${hex.slice(130, 194)}`;
    const contents = `0x${hex.slice(194, 258)}`;
    // latin1 maps each byte to one character, so the comparison is byte for byte and its length
    // can be compared with the 2-byte length field.
    const typeString = Buffer.from(hex.slice(258, 258 + 372), 'hex').toString('latin1');
    const length = parseInt(hex.slice(630, 634), 16);
    if (typeString !== ORDER_TYPE_STRING || length !== ORDER_TYPE_STRING.length) {
      throw new HttpError(400, 'invalid signature: the wrapped order type string is not the exchange order type');
    }
    // Catches an order signed for a different exchange contract or version and names that cause.
    // Without it the recovery below would just yield some other address.
    if (appSeparator !== domainSeparator({ domain }).toLowerCase()) {
      throw new HttpError(400, 'invalid signature: the order is signed for another exchange domain');
    }
    if (contents !== hashStruct({ data: order, primaryType: 'Order', types: ORDER_TYPES }).toLowerCase()) {
      throw new HttpError(400, 'invalid signature: the wrapped struct hash is not the hash of this order');
    }
    // The digest is rebuilt from the parsed order and the maker wallet, not from the hashes in the
    // signature. The embedded parts are therefore checked for agreement but never relied on for
    // the recovery.
    const digest = hashTypedData(orderWrapperTypedData(domain, order, order.maker));
    try {
      // The await keeps a rejected promise inside this try. Returning the promise directly would
      // let the rejection escape the catch.
      return await recoverAddress({ hash: digest, signature: ecdsa });
    } catch {
      throw new HttpError(400, 'invalid signature: the ECDSA signature does not recover');
    }
  }

  /**
   * Checks the amounts before funds are looked at. Positive values also matter later, because both
   * amounts serve as divisors when the limit price is computed.
   */
  private checkAmounts(side: 'BUY' | 'SELL', maker: bigint, taker: bigint): void {
    if (maker <= 0n || taker <= 0n) throw new HttpError(400, 'invalid amount: maker and taker amounts must be positive');
    // The two amounts swap roles with the side. Buying 10 shares for 5.5 has maker 5_500_000 as
    // collateral; selling them for at least 4 has taker 4_000_000 as collateral.
    const collateral = side === 'BUY' ? maker : taker;
    const shares = side === 'BUY' ? taker : maker;
    // Price in (0, 1]: collateral never exceeds the shares.
    if (collateral > shares) throw new HttpError(400, 'invalid amount: the order price is above 1');
    // The maker amount carries at most 2 decimals and the taker amount at most 4 (tick 0.01).
    if (maker % 10_000n !== 0n || taker % 100n !== 0n)
      throw new HttpError(400, 'invalid amount precision: maker amounts take 2 decimals and taker amounts 4');
    // The minimum applies to the collateral offered by a buy, so 990_000 is refused and exactly
    // 1_000_000 passes. A sell has no minimum here.
    if (side === 'BUY' && maker < 1_000_000n) {
      throw new HttpError(400, `invalid amount for a marketable BUY order ($${sharesText(maker)}), min size: $1`);
    }
  }

  /** Walks the opposite side of the book within the limit. */
  private match({ market, outcomeIndex, side, maker, taker }: BookTake) {
    const book = this.deps.markets.book({ market, outcomeIndex });
    const parts: { ticks: number; micros: bigint }[] = [];
    let shares = 0n;
    let usdc = 0n;
    // The target is counted in shares for both sides, so a buy stops at its share amount even if
    // collateral is left over.
    const wanted = side === 'BUY' ? taker : maker;
    // Relies on the snapshot listing the best price first, which is what makes it right to stop at
    // the first level outside the limit.
    for (const level of side === 'BUY' ? book.asks : book.bids) {
      // A tick is 0.01, or 10_000 micros, so 55 ticks become 550_000. The limit test then
      // multiplies across instead of dividing, to avoid rounding. For maker 5_500_000 and taker
      // 10_000_000, 55 ticks give 5.5e12 on both sides and pass, while 56 ticks give 5.6e12 and
      // fail.
      const price = BigInt(level.ticks) * 10_000n;
      // A buy takes asks at or below maker/taker, a sell bids at or above taker/maker.
      const within = side === 'BUY' ? price * taker <= maker * 1_000_000n : price * maker >= taker * 1_000_000n;
      if (!within || shares >= wanted) break;
      // Takes the smaller of the level's size and what is still wanted, so the total never exceeds
      // the order.
      const take = level.sizeMicros < wanted - shares ? level.sizeMicros : wanted - shares;
      parts.push({ ticks: level.ticks, micros: take });
      shares += take;
      // Division drops a fraction of a micro for each level: 1_234_567 shares at 530_000 come to
      // 654_320.51 and count as 654_320. A take that is a multiple of 100 micros has no remainder,
      // since prices are multiples of 10_000.
      usdc += (price * take) / 1_000_000n;
    }
    // If no level is within the limit this returns zero shares and an empty list, and the caller
    // decides whether that or a partial fill is an error.
    return { shares, usdc, parts };
  }
}
