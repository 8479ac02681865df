import { isIPv4 } from 'node:net';
import type { SecureContextOptions } from 'node:tls';
import { Agent } from 'undici';
import type { Clock } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import { FormatError, StateError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import { requireHttpsOrigin } from '../../core/validate.js';
import { directConnector } from './direct-connector.js';
import { sendOn } from './http-client.js';

/** Where the DNS-over-HTTPS service lives: its origin (name for TLS, port), and the address used to reach it. */
export interface DohServiceConfig {
  /** An HTTPS origin; plain HTTP only on loopback, where the local stand-in runs. */
  readonly origin: string;
  /** Fixed IPv4 address, so the fallback never depends on the resolver it stands in for. */
  readonly address: string;
}

let configuredService: DohServiceConfig | null = null;

/** Installs the configured service as the default of every resolver made without one (done once at start-up). */
export function configureDefaultDohService(service: DohServiceConfig): void {
  configuredService = Object.freeze({ ...service });
  DohResolver.resetDefault();
}

/** The configured default service; there is no built-in one, since the service is configuration. */
function defaultDohService(): DohServiceConfig {
  if (!configuredService) throw new StateError('DNS-over-HTTPS service is not configured');
  return configuredService;
}

export interface DohResolverOptions {
  readonly clock?: Clock;
  readonly connectTimeoutMs?: number;
  /** Extra trust anchors; the system's store otherwise. */
  readonly ca?: SecureContextOptions['ca'];
}

/** DNS "A" queries over HTTPS in the JSON form ("application/dns-json"). Keeps no state. */
export class DohResolver {
  private static shared: DohResolver | null = null;
  private endpointUrl: URL | null = null;

  constructor(
    readonly service: DohServiceConfig = defaultDohService(),
    private readonly options: DohResolverOptions = {},
  ) {}

  /** One instance for the default service, made on first use. */
  static defaultResolver(): DohResolver {
    DohResolver.shared ??= new DohResolver();
    return DohResolver.shared;
  }

  static resetDefault(): void {
    DohResolver.shared = null;
  }

  /** The service's "/dns-query" URL, built once. */
  get endpoint(): URL {
    this.endpointUrl ??= new URL(`${requireHttpsOrigin(this.service.origin)}/dns-query`);
    return this.endpointUrl;
  }

  /** The IPv4 addresses of the "A" answer for the host, possibly none. */
  async lookupA(host: string): Promise<string[]> {
    // A client of its own per query: nothing about the host's connections is shared or cached.
    const url = new URL(this.endpoint);
    url.searchParams.set('name', host);
    url.searchParams.set('type', 'A');
    const agent = new Agent({
      connect: directConnector({
        addressesFor: async () => [this.service.address],
        serverNameFor: () => this.endpoint.hostname,
        timeoutMs: this.options.connectTimeoutMs ?? 10_000,
        clock: this.options.clock ?? systemClock,
        proxyMessage: 'DNS resolver does not support proxies',
        ...(this.options.ca !== undefined ? { ca: this.options.ca } : {}),
      }),
    });
    try {
      const response = await sendOn(agent, { method: 'GET', url, headers: { accept: 'application/dns-json' } });
      if (response.status !== 200) throw new StateError(`DNS-over-HTTPS returned HTTP ${response.status}`);
      const decoded = response.json();
      if (!isJsonObject(decoded)) throw new FormatError('DNS-over-HTTPS response was not an object');
      const answer = decoded['Answer'];
      if (!Array.isArray(answer)) return [];
      const out: string[] = [];
      for (const entry of answer as unknown[]) {
        if (!isJsonObject(entry) || entry['type'] !== 1) continue;
        const data = entry['data'];
        if (typeof data === 'string' && isIPv4(data)) out.push(data);
      }
      return out;
    } finally {
      await agent.close();
    }
  }
}
