import { ArgumentError, errorMessage } from '../core/errors.js';
import { isJsonObject } from '../core/strict-number.js';
import { isLoopbackHost, originKind, pathProblem, requireAddress, requireHttpsOrigin, requireWssOrigin } from '../core/validate.js';
import { ClobEnvironmentConfig } from './clob-environment-config.js';
import type { DepositWalletContracts, ExchangeContracts } from './contract-addresses.js';

export type AppEnvironment = 'sandbox' | 'production';

/** Every host the app talks to, as origins without a path. */
export interface ServiceOrigins {
  /** The exchange's CLOB REST API. */
  readonly clob: string;
  /** The exchange's public data API. */
  readonly dataApi: string;
  /** The exchange's market-metadata API. */
  readonly marketMetadataApi: string;
  /** The exchange's web API (region check, price to beat). */
  readonly webApi: string;
  /** The market WebSocket channel's origin ("/ws/market" is appended by its client). */
  readonly marketWs: string;
  /** The live-data WebSocket channel's origin ("/ws" is appended by its client). */
  readonly liveDataWs: string;
  /** The app's own backend. */
  readonly backend: string;
  /** The public DNS-over-HTTPS service ("/dns-query" is appended by the resolver). */
  readonly doh: string;
}

/** The exchange's contract addresses on chain, each "0x" and 40 hex digits. */
export interface ContractAddresses {
  /** The exchange's default order contract (verifying contract of ordinary orders). */
  readonly exchange: string;
  /** The exchange's neg-risk order contract. */
  readonly negRiskExchange: string;
  /** The exchange's version-3 contract (verifying contract of version-2 market orders). */
  readonly exchangeV3: string;
  /** The two further exchange contracts approved as spenders. */
  readonly exchangeSpenderA: string;
  readonly exchangeSpenderB: string;
  readonly negRiskAdapter: string;
  readonly depositWalletFactory: string;
  readonly depositWalletBeacon: string;
  readonly depositWalletImplementation: string;
  readonly usdcE: string;
  readonly vusd: string;
  readonly conditionalTokens: string;
  readonly v2Router: string;
  readonly v2PositionManager: string;
  /** A further operator approved on the version-2 position manager. */
  readonly v2Operator: string;
  readonly collateralOnRamp: string;
  readonly collateralOffRamp: string;
}

export interface AppConfigValues {
  readonly environment: AppEnvironment;
  readonly origins: ServiceOrigins;
  /** The fixed IPv4 address used to reach the DNS-over-HTTPS host. */
  readonly dohIpv4: string;
  readonly contracts: ContractAddresses;
  /** The builder code compiled into every order: bytes32, or a "REPLACE_" placeholder. */
  readonly builderCode: string;
  /** The client id of the backend login. */
  readonly backendUserId: string;
  /** The "DEMO_SIGNER" build switch. */
  readonly demoSigner: boolean;
}

/** The placeholder prefix of a build that carries no builder code. */
const BUILDER_CODE_PLACEHOLDER_PREFIX = 'REPLACE_';
/** The default builder code of a production file that names none: unconfigured. */
const UNCONFIGURED_BUILDER_CODE = 'REPLACE_WITH_BUILDER_CODE';
/** The backend login's client id when the configuration names none. */
export const DEFAULT_BACKEND_USER_ID = 'kdj-tsi';

const ORIGIN_KEYS: readonly (keyof ServiceOrigins)[] = [
  'clob',
  'dataApi',
  'marketMetadataApi',
  'webApi',
  'marketWs',
  'liveDataWs',
  'backend',
  'doh',
];
const WS_KEYS = new Set<keyof ServiceOrigins>(['marketWs', 'liveDataWs']);

// The label is what "Invalid <label> address" names.
const CONTRACT_LABELS: Readonly<Record<keyof ContractAddresses, string>> = {
  exchange: 'exchange',
  negRiskExchange: 'neg-risk exchange',
  exchangeV3: 'version-3 exchange',
  exchangeSpenderA: 'exchange spender',
  exchangeSpenderB: 'exchange spender',
  negRiskAdapter: 'neg-risk adapter',
  depositWalletFactory: 'deposit-wallet factory',
  depositWalletBeacon: 'deposit-wallet beacon',
  depositWalletImplementation: 'deposit-wallet implementation',
  usdcE: 'USDC.e',
  vusd: 'vUSD',
  conditionalTokens: 'conditional-tokens',
  v2Router: 'version-2 router',
  v2PositionManager: 'version-2 position manager',
  v2Operator: 'version-2 operator',
  collateralOnRamp: 'collateral on-ramp',
  collateralOffRamp: 'collateral off-ramp',
};
const CONTRACT_KEYS = Object.keys(CONTRACT_LABELS) as (keyof ContractAddresses)[];

const BYTES32 = /^0x[0-9a-fA-F]{64}$/;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const USER_ID = /^[\x21-\x7e]{1,128}$/;

/** A configuration value that cannot be used; the message names the key. */
export class ConfigError extends ArgumentError {
  constructor(
    readonly key: string,
    problem: string,
  ) {
    super(`Invalid configuration "${key}": ${problem}`, key);
    this.name = 'ConfigError';
  }

  /** The message names its kind and key already. */
  override get text(): string {
    return this.message;
  }
}

function checked<T>(key: string, check: () => T): T {
  try {
    return check();
  } catch (error) {
    throw new ConfigError(key, errorMessage(error));
  }
}

function checkOrigin(environment: AppEnvironment, key: keyof ServiceOrigins, value: string): string {
  const path = `origins.${key}`;
  const ws = WS_KEYS.has(key);
  const origin = checked(path, () => (ws ? requireWssOrigin(value) : requireHttpsOrigin(value)));
  const url = new URL(origin);
  const given = new URL(value);
  const kind = originKind(ws ? 'wss:' : 'https:');
  if ((given.pathname !== '/' && given.pathname !== '') || given.search || given.hash) {
    // The WebSocket clients add their channel's path themselves.
    throw new ConfigError(
      path,
      `${value} must be ${kind}: ${pathProblem(`${given.pathname === '/' ? '' : given.pathname}${given.search}${given.hash}`)}`,
    );
  }
  if (environment === 'production' && url.protocol !== (ws ? 'wss:' : 'https:')) {
    // Plain http and ws are for the local sandbox only.
    throw new ConfigError(
      path,
      `${value} must be ${kind}: plain ${url.protocol.slice(0, -1)} is only for the sandbox, even on ${url.hostname}`,
    );
  }
  if (environment === 'sandbox' && !isLoopbackHost(url.hostname)) {
    throw new ConfigError(path, `${value} must be a loopback origin in the sandbox`);
  }
  return origin;
}

/** The validated configuration: hosts, origins, contract addresses, builder code and build switches. */
export class AppConfig implements AppConfigValues {
  readonly environment: AppEnvironment;
  readonly origins: ServiceOrigins;
  readonly dohIpv4: string;
  readonly contracts: ContractAddresses;
  readonly builderCode: string;
  readonly backendUserId: string;
  readonly demoSigner: boolean;

  /** Validates every value; the first bad one fails with a `ConfigError` naming its key. */
  constructor(values: AppConfigValues) {
    const environment = values.environment;
    if (environment !== 'sandbox' && environment !== 'production') {
      throw new ConfigError('environment', 'must be "sandbox" or "production"');
    }
    this.environment = environment;
    const origins = {} as Record<keyof ServiceOrigins, string>;
    for (const key of ORIGIN_KEYS) origins[key] = checkOrigin(environment, key, values.origins[key]);
    this.origins = Object.freeze(origins);
    if (!IPV4.test(values.dohIpv4)) throw new ConfigError('dohIpv4', `${values.dohIpv4} is not an IPv4 address`);
    this.dohIpv4 = values.dohIpv4;
    const contracts = {} as Record<keyof ContractAddresses, string>;
    for (const key of CONTRACT_KEYS) {
      contracts[key] = checked(`contracts.${key}`, () => requireAddress(values.contracts[key], CONTRACT_LABELS[key]));
    }
    this.contracts = Object.freeze(contracts);
    const code = values.builderCode;
    if (!code.startsWith(BUILDER_CODE_PLACEHOLDER_PREFIX) && !BYTES32.test(code)) {
      throw new ConfigError('builderCode', 'must be "0x" and 64 hex digits');
    }
    this.builderCode = code;
    if (!USER_ID.test(values.backendUserId)) {
      throw new ConfigError('backendUserId', 'must be 1 to 128 printable characters without blanks');
    }
    this.backendUserId = values.backendUserId;
    this.demoSigner = values.demoSigner;
    Object.freeze(this);
  }

  /** False while the build still carries the "REPLACE_" placeholder in place of a builder code. */
  get hasConfiguredBuilderCode(): boolean {
    return !this.builderCode.startsWith(BUILDER_CODE_PLACEHOLDER_PREFIX);
  }

  get isSandbox(): boolean {
    return this.environment === 'sandbox';
  }

  /** The CLOB environment switch: which CLOB the build trades on. */
  get clobEnvironment(): ClobEnvironmentConfig {
    return new ClobEnvironmentConfig(this.origins.clob);
  }

  /** The three order verifying contracts. */
  get exchangeContracts(): ExchangeContracts {
    const c = this.contracts;
    return { exchange: c.exchange, negRiskExchange: c.negRiskExchange, exchangeV3: c.exchangeV3 };
  }

  /** The contracts that fix the deposit wallet's address. */
  get depositWalletContracts(): DepositWalletContracts {
    const c = this.contracts;
    return { factory: c.depositWalletFactory, beacon: c.depositWalletBeacon, implementation: c.depositWalletImplementation };
  }

  /** The DNS-over-HTTPS service's host name (the TLS server name when connecting to `dohIpv4`). */
  get dohHost(): string {
    return new URL(this.origins.doh).hostname;
  }

  /** The backend's JSON-RPC proxy URL. */
  get rpcProxyUrl(): string {
    return `${this.origins.backend}/api/polygon-rpc`;
  }

  /**
   * The five exchange spenders in approval order: the default and neg-risk order contracts, the
   * two further exchange contracts, and the neg-risk adapter.
   */
  get exchangeSpenders(): readonly string[] {
    const c = this.contracts;
    return [c.exchange, c.negRiskExchange, c.exchangeSpenderA, c.exchangeSpenderB, c.negRiskAdapter];
  }

  /**
   * Reads a configuration file's JSON object (production unless it names its "environment");
   * unknown keys are refused, so a typo is not silently ignored.
   */
  static fromJSON(json: unknown, environment: AppEnvironment = 'production'): AppConfig {
    if (!isJsonObject(json)) throw new ConfigError('(file)', 'must be a JSON object');
    refuseUnknown(json, ['environment', 'origins', 'dohIpv4', 'contracts', 'builderCode', 'backendUserId', 'demoSigner'], '');
    const named = json['environment'];
    if (named !== undefined && named !== 'sandbox' && named !== 'production') {
      throw new ConfigError('environment', 'must be "sandbox" or "production"');
    }
    const origins = objectAt(json, 'origins');
    refuseUnknown(origins, ORIGIN_KEYS, 'origins.');
    const contracts = objectAt(json, 'contracts');
    refuseUnknown(contracts, CONTRACT_KEYS, 'contracts.');
    const originValues = {} as Record<keyof ServiceOrigins, string>;
    for (const key of ORIGIN_KEYS) originValues[key] = stringAt(origins, key, `origins.${key}`);
    const contractValues = {} as Record<keyof ContractAddresses, string>;
    for (const key of CONTRACT_KEYS) contractValues[key] = stringAt(contracts, key, `contracts.${key}`);
    const demo = json['demoSigner'];
    if (demo !== undefined && typeof demo !== 'boolean') throw new ConfigError('demoSigner', 'must be true or false');
    return new AppConfig({
      environment: named ?? environment,
      origins: originValues,
      dohIpv4: stringAt(json, 'dohIpv4', 'dohIpv4'),
      contracts: contractValues,
      builderCode: json['builderCode'] === undefined ? UNCONFIGURED_BUILDER_CODE : stringAt(json, 'builderCode', 'builderCode'),
      backendUserId: json['backendUserId'] === undefined ? DEFAULT_BACKEND_USER_ID : stringAt(json, 'backendUserId', 'backendUserId'),
      demoSigner: demo ?? false,
    });
  }

  /** The file form; the backend login id is left out, as it is a credential. */
  toJSON(): Record<string, unknown> {
    return {
      environment: this.environment,
      origins: { ...this.origins },
      dohIpv4: this.dohIpv4,
      contracts: { ...this.contracts },
      builderCode: this.builderCode,
      demoSigner: this.demoSigner,
    };
  }

  copyWith(changes: Partial<AppConfigValues>): AppConfig {
    return new AppConfig({
      environment: changes.environment ?? this.environment,
      origins: { ...this.origins, ...changes.origins },
      dohIpv4: changes.dohIpv4 ?? this.dohIpv4,
      contracts: { ...this.contracts, ...changes.contracts },
      builderCode: changes.builderCode ?? this.builderCode,
      backendUserId: changes.backendUserId ?? this.backendUserId,
      demoSigner: changes.demoSigner ?? this.demoSigner,
    });
  }
}

function refuseUnknown(object: Record<string, unknown>, known: readonly string[], prefix: string): void {
  for (const key of Object.keys(object)) {
    if (!known.includes(key)) throw new ConfigError(`${prefix}${key}`, 'is not a known configuration key');
  }
}

function objectAt(object: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = object[key];
  if (value === undefined || value === null) throw new ConfigError(key, 'is missing');
  if (!isJsonObject(value)) throw new ConfigError(key, 'must be a JSON object');
  return value;
}

function stringAt(object: Record<string, unknown>, key: string, path: string): string {
  const value = object[key];
  if (value === undefined || value === null) throw new ConfigError(path, 'is missing');
  if (typeof value !== 'string') throw new ConfigError(path, 'must be a string');
  return value;
}

/** Where the local exchange stand-in listens; ports are known only once it has started. */
export interface SandboxOrigins {
  /** The HTTP origin serving every REST interface, e.g. "http://127.0.0.1:43121". */
  readonly http: string;
  /** The WebSocket origin of both channels; by default the HTTP origin with "ws:". */
  readonly ws?: string;
  /** Single services on another port. */
  readonly services?: Partial<ServiceOrigins>;
}

/** Fixed, valid addresses of the sandbox's in-memory chain (the stand-in's values); they mean nothing elsewhere. */
export const SANDBOX_CONTRACTS: ContractAddresses = Object.freeze({
  exchange: '0x5a1d0c0e7e0000000000000000000000000000e1',
  negRiskExchange: '0x5a1d0c0e7e0000000000000000000000000000e2',
  exchangeV3: '0x5a1d0c0e7e0000000000000000000000000000e3',
  exchangeSpenderA: '0x5a00000000000000000000000000000000000004',
  exchangeSpenderB: '0x5a00000000000000000000000000000000000005',
  negRiskAdapter: '0x5a00000000000000000000000000000000000006',
  depositWalletFactory: '0x5a1d0c0e7e0000000000000000000000000000f1',
  depositWalletBeacon: '0x5a1d0c0e7e0000000000000000000000000000f2',
  depositWalletImplementation: '0x5a1d0c0e7e0000000000000000000000000000f3',
  usdcE: '0x5a0000000000000000000000000000000000000a',
  vusd: '0x5a0000000000000000000000000000000000000b',
  conditionalTokens: '0x5a0000000000000000000000000000000000000c',
  v2Router: '0x5a0000000000000000000000000000000000000d',
  v2PositionManager: '0x5a0000000000000000000000000000000000000e',
  v2Operator: '0x5a0000000000000000000000000000000000000f',
  collateralOnRamp: '0x5a00000000000000000000000000000000000010',
  collateralOffRamp: '0x5a00000000000000000000000000000000000011',
});

/** The sandbox's builder code: a valid bytes32, so orders sign as in a configured build. */
export const SANDBOX_BUILDER_CODE = `0x${'5a'.repeat(31)}01`;

/** The sandbox configuration over the stand-in's loopback origins. */
export function sandboxConfig(
  origins: SandboxOrigins,
  options: { readonly demoSigner?: boolean; readonly backendUserId?: string; readonly builderCode?: string } = {},
): AppConfig {
  const http = checked('origins.http', () => requireHttpsOrigin(origins.http));
  const ws = origins.ws ?? http.replace(/^http/, 'ws');
  const all: ServiceOrigins = {
    clob: http,
    dataApi: http,
    marketMetadataApi: http,
    webApi: http,
    marketWs: ws,
    liveDataWs: ws,
    backend: http,
    doh: http,
    ...origins.services,
  };
  return new AppConfig({
    environment: 'sandbox',
    origins: all,
    dohIpv4: '127.0.0.1',
    contracts: SANDBOX_CONTRACTS,
    builderCode: options.builderCode ?? SANDBOX_BUILDER_CODE,
    backendUserId: options.backendUserId ?? DEFAULT_BACKEND_USER_ID,
    demoSigner: options.demoSigner ?? false,
  });
}
