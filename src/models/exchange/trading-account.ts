import { FormatError, StateError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import { isAddress } from '../../core/validate.js';

/** How the account holds its funds; stored by member name. */
const WalletProvider = { depositWallet: 'depositWallet' } as const;
export type WalletProvider = (typeof WalletProvider)[keyof typeof WalletProvider];

export interface TradingAccountJson {
  provider: WalletProvider;
  depositWalletAddress: string;
  ownerAddress: string;
}

/** What an account is made from: the deposit wallet's addresses and its relayer state. */
export interface DeployedWalletFields {
  readonly address: string;
  readonly owner: string;
  readonly deployed: boolean;
  readonly state: string;
}

/** The two addresses of a live setup: the deposit wallet (maker and signer) and its owner key. */
export class TradingAccount {
  readonly provider: WalletProvider = WalletProvider.depositWallet;

  private constructor(
    readonly depositWalletAddress: string,
    readonly ownerAddress: string,
  ) {
    Object.freeze(this);
  }

  /** The only way to make an account: from a deployed and confirmed deposit wallet. */
  static deposit(wallet: DeployedWalletFields): TradingAccount {
    if (!wallet.deployed || (wallet.state !== 'confirmed' && wallet.state !== 'mined')) {
      throw new StateError('Deposit Wallet is not deployed and confirmed');
    }
    return TradingAccount.checked(wallet.address, wallet.owner);
  }

  private static checked(depositWalletAddress: string, ownerAddress: string): TradingAccount {
    if (depositWalletAddress.toLowerCase() === ownerAddress.toLowerCase()) {
      throw new StateError('Deposit Wallet address must differ from its owner');
    }
    if (!isAddress(depositWalletAddress) || !isAddress(ownerAddress)) {
      throw new FormatError('Trading account address must be a 20-byte address');
    }
    return new TradingAccount(depositWalletAddress, ownerAddress);
  }

  /** The same account: equal deposit-wallet addresses, ignoring case. */
  sameAccount(other: TradingAccount): boolean {
    return this.depositWalletAddress.toLowerCase() === other.depositWalletAddress.toLowerCase();
  }

  toJSON(): TradingAccountJson {
    return { provider: this.provider, depositWalletAddress: this.depositWalletAddress, ownerAddress: this.ownerAddress };
  }

  /** Reads back an account that `toJSON` wrote, with the same address checks as `deposit`. */
  static fromJSON(json: unknown): TradingAccount {
    if (!isJsonObject(json) || json['provider'] !== WalletProvider.depositWallet) {
      throw new FormatError('Trading account must be a deposit-wallet account');
    }
    const wallet = json['depositWalletAddress'];
    const owner = json['ownerAddress'];
    if (typeof wallet !== 'string' || typeof owner !== 'string') {
      throw new FormatError('Trading account address must be a 20-byte address');
    }
    return TradingAccount.checked(wallet, owner);
  }
}
