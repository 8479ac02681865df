/*
 * Checks that configuration is accepted, refused and located as the start-up code expects. Most
 * production cases start from one valid JSON object, change a single value and pass it to
 * `AppConfig.fromJSON`, so a failure can be tied to that value's key. Sandbox cases derive a whole
 * configuration from one loopback origin. The start-up cases pass arguments, environment, platform
 * and home directory in as plain values, and only the file-reading ones touch the disk, in a
 * temporary directory they share.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppConfig, ConfigError, SANDBOX_CONTRACTS, sandboxConfig } from './app-config.js';
import { configSourceFrom, demoSignerFrom, flagValue, readProductionConfig } from './config-file.js';
import { resolveDataDir } from './data-dir.js';

/**
 * Left-pads the hex form to 40 digits, so small numbers become distinct, well-formed addresses:
 * `addr(10)` is "0x", 39 zeros and "a".
 */
const addr = (n: number): string => `0x${n.toString(16).padStart(40, '0')}`;

/**
 * Builds a fresh object on each call, because callers change or delete its keys. `environment`,
 * `backendUserId` and `demoSigner` are left out so that their defaults apply. Contracts are
 * numbered from 1 in the key order of `SANDBOX_CONTRACTS`, so reordering those keys changes the
 * addresses expected below.
 */
function productionJson(): Record<string, unknown> {
  return {
    origins: {
      clob: 'https://clob.example.test',
      dataApi: 'https://data.example.test',
      marketMetadataApi: 'https://meta.example.test',
      webApi: 'https://web.example.test',
      marketWs: 'wss://ws.example.test',
      liveDataWs: 'wss://live.example.test',
      backend: 'https://backend.example.test/',
      doh: 'https://doh.example.test',
    },
    dohIpv4: '192.0.2.10',
    contracts: Object.fromEntries(Object.keys(SANDBOX_CONTRACTS).map((key, i) => [key, addr(i + 1)])),
    builderCode: `0x${'ab'.repeat(32)}`,
  };
}

/**
 * Handles a top-level key or one nested level: "origins.clob" sets `clob` inside `origins`, while
 * "contracts" replaces the whole object. An undefined value leaves the key present, which the
 * readers report as missing just like an absent key.
 */
function withChange(path: string, value: unknown): Record<string, unknown> {
  const json = productionJson();
  const [head, tail] = path.split('.');
  if (tail === undefined) json[head ?? ''] = value;
  else (json[head ?? ''] as Record<string, unknown>)[tail] = value;
  return json;
}

function failure(action: () => unknown): ConfigError {
  try {
    action();
  } catch (error) {
    // A wrong error type fails the test from inside the catch block, so the cast below is reached
    // only with a real `ConfigError`.
    expect(error).toBeInstanceOf(ConfigError);
    return error as ConfigError;
  }
  // Stands after the try statement; inside it, this error would be caught by the handler above and
  // reported as a wrong type.
  throw new Error('expected a ConfigError');
}

describe('AppConfig from a production file', () => {
  it('reads every value, normalises origins and defaults the optional ones', () => {
    const config = AppConfig.fromJSON(productionJson());
    expect(config.environment).toBe('production');
    expect(config.origins.backend).toBe('https://backend.example.test');
    // The path is appended directly to the origin, so a trailing slash kept from the file would
    // give "//api".
    expect(config.rpcProxyUrl).toBe('https://backend.example.test/api/polygon-rpc');
    expect(config.clobEnvironment.clobBaseUrl).toBe('https://clob.example.test');
    expect(config.exchangeContracts).toEqual({ exchange: addr(1), negRiskExchange: addr(2), exchangeV3: addr(3) });
    expect(config.depositWalletContracts).toEqual({ factory: addr(7), beacon: addr(8), implementation: addr(9) });
    expect(config.dohHost).toBe('doh.example.test');
    expect(config.contracts.usdcE).toBe(addr(10));
    // `addr(3)` is absent because the version-3 exchange verifies orders but is not among the
    // spenders. The order matters too, as `toEqual` compares arrays by position.
    expect(config.exchangeSpenders).toEqual([addr(1), addr(2), addr(4), addr(5), addr(6)]);
    expect(config.hasConfiguredBuilderCode).toBe(true);
    expect(config.backendUserId).toBe('kdj-tsi');
    expect(config.demoSigner).toBe(false);
    expect(Object.isFrozen(config.contracts)).toBe(true);
  });

  // A missing code is replaced by a default that itself starts with "REPLACE_", so both cases skip
  // the bytes32 check and end in the same state.
  it('treats a missing or "REPLACE_" builder code as unconfigured', () => {
    const json = productionJson();
    delete json['builderCode'];
    expect(AppConfig.fromJSON(json).hasConfiguredBuilderCode).toBe(false);
    expect(AppConfig.fromJSON(withChange('builderCode', 'REPLACE_ME')).hasConfiguredBuilderCode).toBe(false);
  });

  it.each([
    ['origins.clob', 'http://clob.example.test', 'must be an HTTPS origin'],
    ['origins.backend', 'http://127.0.0.1:8080', 'must be an HTTPS origin'],
    ['origins.marketWs', 'ws://ws.example.test', 'must be a WSS origin: plain ws is only for a loopback host'],
    ['origins.marketWs', 'https://ws.example.test', 'must be a WSS origin: its scheme is https, not wss'],
    [
      'origins.liveDataWs',
      'wss://live.example.test/ws',
      'must be a WSS origin: remove "/ws" (an origin is the scheme, host and port only)',
    ],
    ['origins.dataApi', 'https://data.example.test/v2', 'must be an HTTPS origin: remove "/v2" (an origin'],
    ['origins.webApi', 'https://web.example.test/?q=1', 'must be an HTTPS origin: remove "?q=1"'],
    ['origins.doh', 'not a url', 'must be an HTTPS origin'],
    ['origins.webApi', 42, 'must be a string'],
    ['origins.marketMetadataApi', undefined, 'is missing'],
    ['contracts', undefined, 'is missing'],
    ['contracts', [], 'must be a JSON object'],
    ['contracts.usdcE', '0x1234', 'Invalid USDC.e address'],
    ['contracts.depositWalletFactory', addr(1).slice(0, 41), 'Invalid deposit-wallet factory address'],
    ['contracts.v2Router', `0x${'g'.repeat(40)}`, 'Invalid version-2 router address'],
    ['dohIpv4', '256.1.1.1', 'is not an IPv4 address'],
    ['builderCode', '0x1234', 'must be "0x" and 64 hex digits'],
    ['backendUserId', 'has blank', 'printable characters'],
    ['demoSigner', 'yes', 'must be true or false'],
    ['contracts.typoKey', addr(1), 'is not a known configuration key'],
    ['builderCod', 'x', 'is not a known configuration key'],
  ])('fails on %s = %j, naming the key', (key, value, problem) => {
    const error = failure(() => AppConfig.fromJSON(withChange(key, value)));
    expect(error.key).toBe(key);
    expect(error.message).toContain(problem);
    // The text shown at the start names the key once, after the kind.
    expect(error.text).toBe(error.message);
    expect(error.text.startsWith(`Invalid configuration "${key}": `)).toBe(true);
    // Splitting on the key gives two pieces only when it occurs exactly once, so a problem text
    // that repeats the key fails here.
    expect(error.text.split(key)).toHaveLength(2);
  });

  it('refuses a file that is not an object', () => {
    expect(failure(() => AppConfig.fromJSON([])).message).toContain('must be a JSON object');
  });

  it('reads its own JSON form back', () => {
    const config = AppConfig.fromJSON(productionJson());
    // Equality holds although `toJSON` omits the backend login id, because this configuration uses
    // the default id, which reading fills in again.
    expect(AppConfig.fromJSON(config.toJSON())).toEqual(config);
    const sandbox = sandboxConfig({ http: 'http://127.0.0.1:4100' });
    // `JSON.stringify` calls `toJSON`, and the "sandbox" written there overrides the production
    // default of `fromJSON`; otherwise the plain http origins would be refused.
    expect(AppConfig.fromJSON(JSON.parse(JSON.stringify(sandbox)))).toEqual(sandbox);
    expect(failure(() => AppConfig.fromJSON(withChange('environment', 'staging'))).key).toBe('environment');
  });

  it('does not write the backend login id into its JSON form', () => {
    const config = AppConfig.fromJSON(withChange('backendUserId', 'secret-client'));
    expect(config.backendUserId).toBe('secret-client');
    expect(JSON.stringify(config)).not.toContain('secret-client');
  });
});

describe('sandboxConfig', () => {
  it('points every service at the loopback stand-in', () => {
    const config = sandboxConfig({ http: 'http://127.0.0.1:4100' });
    expect(config.isSandbox).toBe(true);
    expect(config.origins.clob).toBe('http://127.0.0.1:4100');
    // No WebSocket origin was given, so it is derived by replacing the leading "http" with "ws",
    // keeping host and port.
    expect(config.origins.marketWs).toBe('ws://127.0.0.1:4100');
    expect(config.dohIpv4).toBe('127.0.0.1');
    expect(config.hasConfiguredBuilderCode).toBe(true);
    expect(config.contracts).toEqual(SANDBOX_CONTRACTS);
    // Entries in `services` are spread last and replace just the origins they name.
    const split = sandboxConfig({ http: 'http://127.0.0.1:4100', services: { liveDataWs: 'ws://localhost:4200' } });
    expect(split.origins.liveDataWs).toBe('ws://localhost:4200');
  });

  it('refuses origins off loopback', () => {
    // Plain http off loopback already fails the origin check, before the sandbox rule is reached.
    expect(failure(() => sandboxConfig({ http: 'http://10.0.0.1:4100' })).message).toContain('must be an HTTPS origin');
    // An https origin passes that check, so this one reaches the sandbox's own loopback rule.
    const error = failure(() => sandboxConfig({ http: 'http://127.0.0.1:1', services: { backend: 'https://example.test' } }));
    expect(error.key).toBe('origins.backend');
    expect(error.message).toContain('loopback');
  });
});

describe('start-up sources', () => {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'morvane-config-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('reads flags in both forms and refuses a flag without a value', () => {
    expect(flagValue(['--config', 'a.json'], 'config')).toBe('a.json');
    expect(flagValue(['--config=b.json'], 'config')).toBe('b.json');
    expect(flagValue(['--other'], 'config')).toBeUndefined();
    expect(() => flagValue(['--config'], 'config')).toThrow(ConfigError);
    // A following token that starts with "--" counts as the next flag, not as the value.
    expect(() => flagValue(['--config', '--data-dir', 'x'], 'config')).toThrow('needs a value');
  });

  it('chooses the sandbox by default and production when a file is named', () => {
    expect(configSourceFrom([], {})).toEqual({ kind: 'sandbox' });
    expect(configSourceFrom([], { MORVANE_CONFIG: '/etc/m.json' })).toEqual({ kind: 'production', path: '/etc/m.json' });
    // With both sources set, the flag wins over the variable.
    expect(configSourceFrom(['--config', '/a.json'], { MORVANE_CONFIG: '/b.json' })).toEqual({ kind: 'production', path: '/a.json' });
  });

  it('reads a production file, with DEMO_SIGNER from the environment', async () => {
    const path = join(dir, 'prod.json');
    await writeFile(path, JSON.stringify(productionJson()));
    expect((await readProductionConfig(path)).demoSigner).toBe(false);
    expect((await readProductionConfig(path, { DEMO_SIGNER: '1' })).demoSigner).toBe(true);
    expect(() => demoSignerFrom({ DEMO_SIGNER: 'maybe' })).toThrow('DEMO_SIGNER');
  });

  it('fails clearly on a missing or malformed file', async () => {
    await expect(readProductionConfig(join(dir, 'none.json'))).rejects.toThrow(/"--config": cannot read/);
    const bad = join(dir, 'bad.json');
    // The JSON is cut off after the key, so the file can be read but not parsed.
    await writeFile(bad, '{"origins": ');
    await expect(readProductionConfig(bad)).rejects.toThrow(/is not valid JSON/);
  });

  it('resolves the documents directory: flag, then variable, then the per-user folder', () => {
    // Platform and home are fixed here, so the expected paths do not depend on the machine running
    // the test; each case overrides only what it examines.
    const base = { env: {}, environment: 'production' as const, platform: 'linux' as const, home: '/home/u' };
    expect(resolveDataDir({ ...base, argv: ['--data-dir', '/tmp/d'], env: { MORVANE_DATA_DIR: '/tmp/e' } })).toBe('/tmp/d');
    expect(resolveDataDir({ ...base, argv: [], env: { MORVANE_DATA_DIR: '/tmp/e' } })).toBe('/tmp/e');
    expect(resolveDataDir({ ...base, argv: [] })).toBe('/home/u/.local/share/morvane-terminal');
    expect(resolveDataDir({ ...base, argv: [], env: { XDG_DATA_HOME: '/x' } })).toBe('/x/morvane-terminal');
    // The sandbox gets a subfolder of its own, which keeps its documents apart from production
    // ones.
    expect(resolveDataDir({ ...base, argv: [], environment: 'sandbox' })).toBe('/home/u/.local/share/morvane-terminal/sandbox');
    expect(resolveDataDir({ ...base, argv: [], platform: 'darwin' })).toBe('/home/u/Library/Application Support/Morvane Terminal');
    expect(resolveDataDir({ ...base, argv: [], platform: 'win32', env: { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' } })).toBe(
      'C:\\Users\\u\\AppData\\Roaming\\Morvane Terminal',
    );
    // A blank variable is an error, not a reason to fall back to the per-user folder.
    expect(() => resolveDataDir({ ...base, argv: [], env: { MORVANE_DATA_DIR: ' ' } })).toThrow(ConfigError);
  });
});
