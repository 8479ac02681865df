import type { Clock } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import { ArgumentError, errorMessage, FormatError, StateError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import { isAddress } from '../../core/validate.js';
import type { DepositWalletContracts } from '../../config/contract-addresses.js';
import { depositWalletContracts } from '../../config/contract-addresses.js';
import { deriveUupsDepositWallet } from '../../crypto/deposit-wallet-address.js';
import { DepositWallet } from '../../models/wallet/deposit-wallet.js';
import type { DepositWalletCall } from '../../models/wallet/deposit-wallet-call.js';
import { DepositWalletParams } from '../../models/wallet/deposit-wallet-params.js';
import { BoundedHttpClient } from '../net/bounded-http-client.js';
import type { HttpClient, HttpMethod } from '../net/http-client.js';
import { PlainHttpClient } from '../net/http-client.js';
import { checkedOrigin } from '../net/origin-check.js';

/** The headers to add to every relayer request; the session's bearer token, or nothing without one. */
export type RelayerHeadersProvider = () => Promise<Readonly<Record<string, string>>>;

export interface RelayerProxyClientOptions {
  /** The app's backend origin. */
  readonly baseUrl: string;
  readonly headersProvider: RelayerHeadersProvider;
  /** Names the wallet of a deploy whose answer names none. */
  readonly addressResolver?: (owner: string) => Promise<string>;
  /** The factory is the "to" of every submission; the rest derive the fallback address. */
  readonly contracts?: DepositWalletContracts;
  readonly client?: HttpClient;
  readonly clock?: Clock;
  /** The bound on one request; 30 s, like the backend's other calls. */
  readonly requestTimeoutMs?: number;
}

export interface SubmitBatchArgs {
  readonly calls: readonly DepositWalletCall[];
  /** Decimal text. */
  readonly deadline: string;
  /** Decimal text. */
  readonly nonce: string;
  readonly owner: string;
  readonly signature: string;
  readonly wallet: string;
}

const DECIMAL = /^[0-9]{1,20}$/;
const SIGNATURE = /^0x[0-9a-fA-F]{130}$/;

function checkAddress(value: string, label: string): string {
  if (!isAddress(value)) throw new FormatError(`Invalid ${label} address`);
  return value;
}

function checkDecimal(value: string, label: string): string {
  if (!DECIMAL.test(value)) throw new FormatError(`Invalid ${label}`);
  return value;
}

function firstText(json: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) if (json[key] !== undefined && json[key] !== null) return json[key];
  return undefined;
}

function transactionIdOf(answer: Record<string, unknown>): string {
  const id = firstText(answer, ['transactionID', 'transactionId']);
  if (typeof id !== 'string' || id === '') throw new FormatError('Relayer response missing transaction ID');
  return id;
}

function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A 4xx answer is the relayer proxy refusing the request; any other status outside 2xx proves nothing. */
function isRefusal(status: number): boolean {
  return status >= 400 && status <= 499;
}

/**
 * The relayer proxy answered with a status that says nothing of whether the relayer acted on the
 * request: any 5xx (a 500 may come after the batch was queued), a 1xx or a 3xx. `answered` names
 * the answer ("500").
 */
class RelayerUnclearStatus extends StateError {
  constructor(
    message: string,
    readonly answered: string,
  ) {
    super(message);
    this.name = 'RelayerUnclearStatus';
  }
}

/** The relayer proxy's answer could not be read; what the relayer did is not known. */
class RelayerUnreadableAnswer extends FormatError {
  constructor(
    message: string,
    /** The status when it was not a 2xx, else what was wrong with the body ("an unreadable body"). */
    readonly answered = 'an unreadable body',
  ) {
    super(message);
    this.name = 'RelayerUnreadableAnswer';
  }
}

/** What an answer that proves nothing says of itself ("500", "an unreadable body"); undefined for any other error. */
export function unclearRelayerAnswer(error: unknown): string | undefined {
  return error instanceof RelayerUnclearStatus || error instanceof RelayerUnreadableAnswer ? error.answered : undefined;
}

/** Speaks the backend's relayer proxy: wallet parameters, submissions and transaction status. */
export class RelayerProxyClient {
  readonly baseUrl: string;
  private readonly headersProvider: RelayerHeadersProvider;
  private readonly addressResolver: ((owner: string) => Promise<string>) | undefined;
  private readonly contracts: DepositWalletContracts;
  private readonly client: HttpClient;

  constructor(options: RelayerProxyClientOptions) {
    this.baseUrl = checkedOrigin(options.baseUrl, 'baseUrl');
    this.headersProvider = options.headersProvider;
    this.addressResolver = options.addressResolver;
    this.contracts = options.contracts ?? depositWalletContracts;
    checkAddress(this.contracts.factory, 'factory');
    // Without a bound, a relayer that never answers would hold an automatic redeem forever.
    this.client = new BoundedHttpClient(
      options.client ?? new PlainHttpClient(),
      options.requestTimeoutMs ?? 30_000,
      options.clock ?? systemClock,
    );
  }

  async walletParams(address: string): Promise<DepositWalletParams> {
    checkAddress(address, 'address');
    const answer = await this.request('GET', `/api/relayer/params?address=${encodeURIComponent(address)}&type=WALLET`);
    const nonce = answer['nonce'];
    if (typeof nonce !== 'string' || !DECIMAL.test(nonce)) throw new FormatError('Relayer returned an unusable nonce');
    const reported = answer['address'];
    return new DepositWalletParams({ address: typeof reported === 'string' && isAddress(reported) ? reported : address, nonce });
  }

  async deploy(owner: string): Promise<DepositWallet> {
    checkAddress(owner, 'owner');
    const answer = await this.request(
      'POST',
      '/api/relayer/submit',
      JSON.stringify({ type: 'WALLET-CREATE', from: owner, to: this.contracts.factory }),
    );
    const transactionId = transactionIdOf(answer);
    const named = firstText(answer, ['depositWallet', 'deposit_wallet', 'address']);
    let address: string;
    if (typeof named === 'string' && isAddress(named)) address = named;
    else if (this.addressResolver) address = await this.addressResolver(owner);
    else address = deriveUupsDepositWallet(owner, this.contracts);
    checkAddress(address, 'deposit wallet');
    return new DepositWallet({ owner, address, deployed: false, state: 'pending', transactionId });
  }

  async submitBatch(args: SubmitBatchArgs): Promise<DepositWallet> {
    checkAddress(args.owner, 'owner');
    checkAddress(args.wallet, 'wallet');
    checkDecimal(args.nonce, 'nonce');
    checkDecimal(args.deadline, 'deadline');
    if (args.calls.length === 0) throw new ArgumentError('calls: must not be empty');
    if (!SIGNATURE.test(args.signature)) throw new FormatError('Batch signature must be a 65-byte hex signature');
    const body = {
      type: 'WALLET',
      from: args.owner,
      to: this.contracts.factory,
      nonce: args.nonce,
      signature: args.signature,
      depositWalletParams: {
        depositWallet: args.wallet,
        deadline: args.deadline,
        calls: args.calls.map((call) => call.toJSON()),
      },
    };
    const answer = await this.request('POST', '/api/relayer/submit', JSON.stringify(body));
    let transactionId: string;
    try {
      transactionId = transactionIdOf(answer);
    } catch (error) {
      // A 2xx without an id may still have queued the batch.
      throw new RelayerUnreadableAnswer(errorMessage(error), 'without a transaction id');
    }
    return new DepositWallet({ owner: args.owner, address: args.wallet, deployed: false, state: 'pending', transactionId });
  }

  async status(owner: string, transactionId: string, wallet: string): Promise<DepositWallet> {
    checkAddress(owner, 'owner');
    checkAddress(wallet, 'wallet');
    if (transactionId === '') throw new ArgumentError('transactionId: must not be empty');
    const answer = await this.request('GET', `/api/relayer/transaction?id=${encodeURIComponent(transactionId)}`);
    let entry: Record<string, unknown> = answer;
    if (Array.isArray(answer['transactions'])) {
      entry =
        (answer['transactions'] as unknown[])
          .filter(isJsonObject)
          .find((item) => firstText(item, ['transactionID', 'transactionId']) === transactionId) ?? {};
    }
    return DepositWallet.fromJSON({
      ...entry,
      owner,
      depositWallet: firstText(entry, ['depositWallet', 'deposit_wallet']) ?? wallet,
      transactionId,
    });
  }

  private async request(method: HttpMethod, path: string, body = ''): Promise<Record<string, unknown>> {
    const provided = await this.headersProvider();
    const names = Object.keys(provided).map((name) => name.toLowerCase());
    if (!names.includes('authorization')) throw new StateError('The relayer proxy needs an authenticated session (sign in first)');
    const headers: Record<string, string> = names.includes('content-type') ? {} : { 'Content-Type': 'application/json' };
    Object.assign(headers, provided);
    const response = await this.client.send({
      method,
      url: this.baseUrl + path,
      headers,
      ...(method === 'POST' ? { body } : {}),
    });
    const text = response.text();
    let decoded: unknown;
    try {
      decoded = text === '' ? {} : JSON.parse(text);
    } catch {
      const message = `Relayer proxy returned invalid JSON (HTTP ${response.status})`;
      if (isRefusal(response.status)) throw new FormatError(message);
      throw new RelayerUnreadableAnswer(message, response.ok ? undefined : String(response.status));
    }
    if (response.ok) {
      if (Array.isArray(decoded)) return { transactions: decoded };
      if (isJsonObject(decoded)) return decoded;
      throw new RelayerUnreadableAnswer('Relayer proxy response must be an object or list');
    }
    let detail: string | undefined;
    if (isJsonObject(decoded)) {
      if (decoded['error'] !== undefined && decoded['error'] !== null) detail = textForm(decoded['error']);
      else if ('message' in decoded) detail = textForm(decoded['message']);
    }
    const message = `Relayer proxy HTTP ${response.status}${detail !== undefined ? `: ${detail}` : ''}`;
    if (!isRefusal(response.status)) throw new RelayerUnclearStatus(message, String(response.status));
    throw new StateError(message);
  }
}
