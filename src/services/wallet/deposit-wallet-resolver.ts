import type { DepositWalletContracts } from '../../config/contract-addresses.js';
import { depositWalletContracts } from '../../config/contract-addresses.js';
import { errorText, FormatError, StateError } from '../../core/errors.js';
import { isAddress } from '../../core/validate.js';
import { deriveBeaconDepositWallet } from '../../crypto/deposit-wallet-address.js';
import { DepositWallet } from '../../models/wallet/deposit-wallet.js';
import { TradingAccount } from '../../models/exchange/trading-account.js';
import type { DepositWalletService } from './deposit-wallet-service.js';

/** The number of bytes of contract code at an address (`WalletReadinessService.readCodeLength`). */
export type CodeLengthReader = (address: string) => Promise<number>;

export interface DepositWalletResolverOptions {
  /** The device key's address. */
  readonly owner: string;
  /** Over the relayer client that has the beacon address resolver. */
  readonly service: DepositWalletService;
  readonly readCodeLength: CodeLengthReader;
  readonly contracts?: DepositWalletContracts;
}

/**
 * Finds the user's deposit wallet on chain, or has the relayer deploy it and waits. Remembers
 * nothing: every composition checks the chain again.
 */
export class DepositWalletResolver {
  readonly owner: string;
  private readonly service: DepositWalletService;
  private readonly readCodeLength: CodeLengthReader;
  private readonly contracts: DepositWalletContracts;

  constructor(options: DepositWalletResolverOptions) {
    this.owner = options.owner;
    this.service = options.service;
    this.readCodeLength = options.readCodeLength;
    this.contracts = options.contracts ?? depositWalletContracts;
  }

  get expectedAddress(): string {
    return deriveBeaconDepositWallet(this.owner, this.contracts);
  }

  async resolve(): Promise<DepositWallet> {
    if (!isAddress(this.owner)) throw new FormatError('Invalid owner address');
    const expected = this.expectedAddress;
    let codeLength: number;
    try {
      codeLength = await this.readCodeLength(expected);
    } catch (error) {
      throw new StateError(`Could not read the account wallet (${expected}) from the chain: ${errorText(error)}`);
    }
    if (codeLength > 0) {
      return new DepositWallet({ owner: this.owner, address: expected, deployed: true, state: 'confirmed' });
    }
    const created = await this.service.deploy(this.owner);
    const transactionId = created.transactionId;
    if (transactionId === undefined || transactionId === '') {
      throw new StateError('Relayer did not return a transaction id for the create');
    }
    // A relayer that deploys anything else must not become the account we trade from.
    if (created.address.toLowerCase() !== expected.toLowerCase()) {
      throw new StateError(
        `Relayer created ${created.address} but this build derives ${expected} — refusing to trade an account we did not expect`,
      );
    }
    const ready = await this.service.waitUntilReady(this.owner, transactionId, expected);
    return new DepositWallet({ owner: this.owner, address: expected, deployed: ready.deployed, state: ready.state, transactionId });
  }

  async resolveAccount(): Promise<TradingAccount> {
    return TradingAccount.deposit(await this.resolve());
  }
}
