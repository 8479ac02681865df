import { Worker } from 'node:worker_threads';
import type { BacktestWindow } from '../../models/backtest/backtest-window.js';
import { parseBacktestWindow } from './backtest-archive.js';
import { unpackBacktestWindow } from './backtest-window-packing.js';
import type { DecodeReply, DecodeRequest } from './backtest-window-packing.js';

const WORKER_URL = new URL('./backtest-window-worker.ts', import.meta.url);

interface Job {
  readonly request: DecodeRequest;
  readonly resolve: (window: BacktestWindow) => void;
  readonly reject: (error: Error) => void;
}

/**
 * A worker thread does not inherit the loader its parent runs under (tsx, Vitest), so a worker
 * written in TypeScript first registers tsx's loader through its register API, then loads its
 * module. The API is resolved here: the worker's evaluated code has no module to resolve from.
 */
function startWorker(url: URL): Worker {
  if (!url.pathname.endsWith('.ts')) return new Worker(url);
  const api = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(url.href)}); });`;
  return new Worker(boot, { eval: true });
}

/**
 * Decodes window files (gzip JSON lines, as `parseBacktestWindow` reads them) on a worker thread,
 * so a replay's event loop never spends its time inflating and parsing. The answer is the same
 * window `parseBacktestWindow` gives. Should the worker fail to start or die, the pending and
 * later windows are decoded on the calling thread instead: slower, never lost.
 */
export class BacktestWindowDecoder {
  private readonly workerUrl: URL;
  private worker: Worker | undefined;
  private broken = false;
  private nextId = 1;
  private readonly jobs = new Map<number, Job>();

  /** `workerUrl` is for tests that need a worker that cannot start. */
  constructor(options: { readonly workerUrl?: URL } = {}) {
    this.workerUrl = options.workerUrl ?? WORKER_URL;
  }

  /** False once windows are decoded on the calling thread (the worker failed or was closed). */
  get offThread(): boolean {
    return !this.broken;
  }

  decode(bytes: Uint8Array, options?: { readonly maxTextBytes?: number }): Promise<BacktestWindow> {
    const request: DecodeRequest = { id: this.nextId++, bytes, maxTextBytes: options?.maxTextBytes };
    if (this.broken) return Promise.resolve(decodeHere(request));
    return new Promise<BacktestWindow>((resolve, reject) => {
      this.jobs.set(request.id, { request, resolve, reject });
      const worker = this.ensureWorker();
      // Held open while a window is being decoded, never while idle.
      worker.ref();
      worker.postMessage(request);
    });
  }

  /** Stops the worker; windows still being decoded are decoded here. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    this.broken = true;
    if (worker !== undefined) await worker.terminate();
    this.fallBack();
  }

  private ensureWorker(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = startWorker(this.workerUrl);
    worker.on('message', (reply: DecodeReply) => {
      const job = this.jobs.get(reply.id);
      if (job === undefined) return;
      this.jobs.delete(reply.id);
      if (this.jobs.size === 0) worker.unref();
      if ('error' in reply) job.reject(new Error(reply.error));
      else job.resolve(unpackBacktestWindow(reply.packed));
    });
    const lost = (): void => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.broken = true;
      this.fallBack();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    this.worker = worker;
    return worker;
  }

  private fallBack(): void {
    const jobs = [...this.jobs.values()];
    this.jobs.clear();
    for (const job of jobs) {
      try {
        job.resolve(decodeHere(job.request));
      } catch (error) {
        job.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
  }
}

function decodeHere(request: DecodeRequest): BacktestWindow {
  return parseBacktestWindow(request.bytes, request.maxTextBytes === undefined ? undefined : { maxTextBytes: request.maxTextBytes });
}

let shared: BacktestWindowDecoder | undefined;

/** `parseBacktestWindow` off the event loop, on one decoder shared by the whole engine. */
export function decodeBacktestWindow(bytes: Uint8Array, options?: { readonly maxTextBytes?: number }): Promise<BacktestWindow> {
  shared ??= new BacktestWindowDecoder();
  return shared.decode(bytes, options);
}
