import type { SecureContextOptions } from 'node:tls';
import { Agent } from 'undici';
import type { Clock } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import { directConnector } from './direct-connector.js';
import type { HttpClient, HttpRequest, HttpResponse } from './http-client.js';
import { sendOn } from './http-client.js';
import { Ipv4Resolver } from './ipv4-resolver.js';

export interface ResilientHttpClientOptions {
  /** Defaults to the system resolver with the DNS-over-HTTPS fallback. */
  readonly resolver?: Ipv4Resolver;
  readonly clock?: Clock;
  /** Covers the TCP connect and the TLS handshake; 10 s. */
  readonly connectTimeoutMs?: number;
  /** Extra trust anchors; the system's store otherwise. */
  readonly ca?: SecureContextOptions['ca'];
}

/**
 * An HTTP client whose connections we open ourselves: IPv4 only, a DNS-over-HTTPS fallback when
 * the network's resolver gives nothing usable, never a proxy, and TLS checked against the host
 * name rather than the address we reached it at.
 */
export class ResilientHttpClient implements HttpClient {
  readonly resolver: Ipv4Resolver;
  private readonly agent: Agent;

  constructor(options: ResilientHttpClientOptions = {}) {
    this.resolver = options.resolver ?? new Ipv4Resolver();
    this.agent = new Agent({
      connect: directConnector({
        addressesFor: (host) => this.resolver.resolve(host),
        timeoutMs: options.connectTimeoutMs ?? 10_000,
        clock: options.clock ?? systemClock,
        proxyMessage: 'ResilientHttpClient does not support proxies',
        ...(options.ca !== undefined ? { ca: options.ca } : {}),
      }),
    });
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return sendOn(this.agent, request);
  }

  async close(): Promise<void> {
    await this.agent.close();
  }
}
