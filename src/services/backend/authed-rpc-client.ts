import { StateError, errorMessage } from '../../core/errors.js';
import { isSecureOrLoopback } from '../../core/validate.js';
import type { HttpClient, HttpRequest, HttpResponse } from '../net/http-client.js';
import { isTlsHandshakeFailure } from '../net/network-error-classifier.js';
import { checkedOrigin } from '../net/origin-check.js';

export interface AuthedRpcClientOptions {
  /** The shared resilient client. */
  readonly inner: HttpClient;
  /** A plain client of its own, used only to resend after a cut TLS handshake. */
  readonly spare: HttpClient;
  /** The backend origin; only requests to its host carry the token. */
  readonly origin: string;
  readonly tokenProvider: () => Promise<string | null | undefined>;
  /** Forces a new backend login. */
  readonly reauthenticate: () => Promise<unknown>;
}

function withHeader(request: HttpRequest, name: string, value: string): HttpRequest {
  const headers: Record<string, string> = {};
  for (const [key, existing] of Object.entries(request.headers ?? {})) {
    if (key.toLowerCase() !== name) headers[key] = existing;
  }
  headers[name] = value;
  return { ...request, headers };
}

/** The HTTP client of the backend's JSON-RPC proxy: adds the token, re-logs in once on 401. */
export class AuthedRpcClient implements HttpClient {
  private readonly originHost: string;

  constructor(private readonly options: AuthedRpcClientOptions) {
    this.originHost = new URL(checkedOrigin(options.origin, 'origin')).host;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    if (!isSecureOrLoopback(url)) throw new StateError(`RPC requests must use HTTPS (got ${url.protocol.replace(/:$/, '')})`);
    const ours = url.host === this.originHost;
    const response = await this.sendOnce(request, ours);
    if (response.status !== 401 || !ours) return response;
    await this.options.reauthenticate();
    return this.sendOnce(request, ours);
  }

  /** Closes the spare client only; the inner one is shared. */
  close(): Promise<void> {
    return this.options.spare.close();
  }

  private async sendOnce(original: HttpRequest, ours: boolean): Promise<HttpResponse> {
    let request = original;
    if (ours) {
      const token = await this.options.tokenProvider();
      if (token) request = withHeader(request, 'authorization', `Bearer ${token}`);
    }
    try {
      return await this.options.inner.send(request);
    } catch (error) {
      if (!isTlsHandshakeFailure(error)) throw error;
    }
    try {
      return await this.options.spare.send(request);
    } catch (error) {
      if (!isTlsHandshakeFailure(error)) throw error;
      const host = new URL(request.url).host;
      throw new StateError(`network cut the TLS handshake to ${host} (${errorMessage(error)}); nothing was sent — try again`);
    }
  }
}
