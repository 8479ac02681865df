import type { Clock } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import { StateError } from '../../core/errors.js';
import { BoundedHttpClient } from '../net/bounded-http-client.js';
import type { HttpClient } from '../net/http-client.js';
import { isUnreachableNetworkError } from '../net/network-error-classifier.js';
import { checkedOrigin } from '../net/origin-check.js';

export const ConnectivityStatus = { reachable: 'reachable', unreachable: 'unreachable' } as const;
export type ConnectivityStatus = (typeof ConnectivityStatus)[keyof typeof ConnectivityStatus];

export interface ConnectivityProbeOrigins {
  readonly clobBaseUrl: string;
  readonly dataApiBaseUrl: string;
}

export interface ConnectivityProbeOptions {
  /** Closed with the probe. */
  readonly ownClient: HttpClient;
  readonly sharedClient: HttpClient;
  readonly origins: ConnectivityProbeOrigins;
  readonly clock?: Clock;
}

/** Can this device reach the exchange at all? Any answer counts; only network failures do not. */
export class ConnectivityProbe {
  readonly urls: readonly string[];
  readonly timeoutMs = 5_000;
  private readonly own: BoundedHttpClient;
  private readonly shared: BoundedHttpClient;
  private lastFailure: unknown = null;
  private disposed = false;

  private readonly ownClient: HttpClient;

  /** The own client is tried second, so a retry opens fresh connections; the shared one first. */
  constructor({ ownClient, sharedClient, origins, clock = systemClock }: ConnectivityProbeOptions) {
    this.ownClient = ownClient;
    this.urls = [
      `${checkedOrigin(origins.clobBaseUrl, 'clobBaseUrl')}/time`,
      `${checkedOrigin(origins.dataApiBaseUrl, 'dataApiBaseUrl')}/v2/status`,
    ];
    this.own = new BoundedHttpClient(ownClient, this.timeoutMs, clock);
    this.shared = new BoundedHttpClient(sharedClient, this.timeoutMs, clock);
  }

  /** The error of the latest failed attempt of the latest probe, or null. */
  get lastError(): unknown {
    return this.lastFailure;
  }

  async probe(): Promise<ConnectivityStatus> {
    if (this.disposed) throw new StateError('ConnectivityProbe is disposed');
    this.lastFailure = null;
    for (const url of this.urls) {
      for (const client of [this.shared, this.own]) {
        try {
          await client.send({ method: 'GET', url });
          return 'reachable';
        } catch (error) {
          this.lastFailure = error;
          if (!isUnreachableNetworkError(error)) return 'reachable';
        }
      }
    }
    return 'unreachable';
  }

  /** Closes the probe's own client, once; the shared one belongs to others. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await this.ownClient.close();
  }
}
