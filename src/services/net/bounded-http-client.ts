import type { Clock } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import { WaitTimeoutError } from '../../core/errors.js';
import type { HttpClient, HttpRequest, HttpResponse } from './http-client.js';

/** An HTTP client that gives up on a request after a fixed time, so no caller waits forever. */
export class BoundedHttpClient implements HttpClient {
  constructor(
    private readonly inner: HttpClient,
    readonly limitMs = 30_000,
    private readonly clock: Clock = systemClock,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const timeout = new WaitTimeoutError(`Request timed out after ${this.limitMs} ms`);
    let timedOut = false;
    const timer = this.clock.setTimeout(() => {
      timedOut = true;
      controller.abort(timeout);
    }, this.limitMs);
    const signal = request.signal ? AbortSignal.any([request.signal, controller.signal]) : controller.signal;
    let stop: (() => void) | null = null;
    const expiry = new Promise<never>((_, reject) => {
      const onAbort = (): void => reject(timeout);
      controller.signal.addEventListener('abort', onAbort, { once: true });
      stop = () => controller.signal.removeEventListener('abort', onAbort);
    });
    try {
      // Race as well as abort: an inner client that ignores the signal still cannot hold us.
      return await Promise.race([this.inner.send({ ...request, signal }), expiry]);
    } catch (error) {
      if (timedOut) throw timeout;
      throw error;
    } finally {
      timer.cancel();
      (stop as (() => void) | null)?.();
    }
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}
