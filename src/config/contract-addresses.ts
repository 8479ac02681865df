/**
 * Contract addresses of the exchange deployment this build talks to. The values below are the
 * local stand-in's; a production build replaces them with the deployed contracts.
 */

/** The chain every order, authentication and batch is signed for. */
export const VOREXA_CHAIN_ID = 137;

/** The exchange's order verifying contracts. */
export interface ExchangeContracts {
  /** Verifying contract of version-1 markets that are not neg-risk. */
  readonly exchange: string;
  /** Verifying contract of version-1 neg-risk markets. */
  readonly negRiskExchange: string;
  /** Verifying contract of every version-2 market. */
  readonly exchangeV3: string;
}

/** The contracts that fix a deposit wallet's CREATE2 address. */
export interface DepositWalletContracts {
  readonly factory: string;
  readonly beacon: string;
  readonly implementation: string;
}

export const exchangeContracts: ExchangeContracts = Object.freeze({
  exchange: '0x5a1d0c0e7e0000000000000000000000000000e1',
  negRiskExchange: '0x5a1d0c0e7e0000000000000000000000000000e2',
  exchangeV3: '0x5a1d0c0e7e0000000000000000000000000000e3',
});

export const depositWalletContracts: DepositWalletContracts = Object.freeze({
  factory: '0x5a1d0c0e7e0000000000000000000000000000f1',
  beacon: '0x5a1d0c0e7e0000000000000000000000000000f2',
  implementation: '0x5a1d0c0e7e0000000000000000000000000000f3',
});
