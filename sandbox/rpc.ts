/*
 * Answers JSON-RPC calls from the in-memory chain and the clock. handle takes a single call or a
 * list and passes each call to one, which checks its shape and then switches on the method. Bad
 * calls and reverts become JSON-RPC error objects inside a 200 reply.
 */
import type { Clock } from '../src/core/clock.js';
import { RevertError, type ChainLedger } from './chain.js';
import { isObject, json, jsonBody, Router, type SandboxRequest, type SandboxReply } from './http.js';

/** The backend's Polygon JSON-RPC proxy over the in-memory chain. */
export class RpcProxy {
  constructor(
    private readonly clock: Clock,
    private readonly chain: ChainLedger,
  ) {}

  routes(router: Router, requireSession: (request: SandboxRequest) => void): void {
    router.add('POST', '/api/polygon-rpc', (r) => {
      requireSession(r);
      return this.handle(r);
    });
  }

  private handle(request: SandboxRequest): SandboxReply {
    const body = jsonBody(request);
    if (Array.isArray(body))
      return json(
        200,
        body.map((b) => this.one(b)),
      );
    return json(200, this.one(body));
  }

  private one(call: unknown): Record<string, unknown> {
    // Settled before validation so that errors can echo it; an id that is neither number nor text
    // becomes null.
    const id = isObject(call) && (typeof call['id'] === 'number' || typeof call['id'] === 'string') ? call['id'] : null;
    const fail = (code: number, message: string) => ({ jsonrpc: '2.0', id, error: { code, message } });
    if (!isObject(call) || call['jsonrpc'] !== '2.0' || typeof call['method'] !== 'string') return fail(-32600, 'invalid request');
    const params = Array.isArray(call['params']) ? call['params'] : [];
    const ok = (result: unknown) => ({ jsonrpc: '2.0', id, result });
    switch (call['method']) {
      case 'eth_chainId':
        return ok('0x89');
      case 'eth_blockNumber':
        // One block per 2,000 ms of clock time: 10,000 ms gives block 5, sent as 0x5.
        return ok(`0x${Math.floor(this.clock.nowMs() / 2000).toString(16)}`);
      case 'eth_getCode': {
        const address = params[0];
        if (typeof address !== 'string' || !/^0x[0-9a-fA-F]{40}$/.test(address)) return fail(-32602, 'invalid address');
        return ok(this.chain.codeAt(address));
      }
      case 'eth_call': {
        const tx = params[0];
        if (!isObject(tx) || typeof tx['to'] !== 'string' || !/^0x[0-9a-fA-F]{40}$/.test(tx['to']))
          return fail(-32602, 'invalid call object');
        const data = typeof tx['data'] === 'string' ? tx['data'] : typeof tx['input'] === 'string' ? tx['input'] : '0x';
        // Ten characters are 0x plus the 4-byte function selector, the least a contract call needs
        // here.
        if (!/^0x([0-9a-fA-F]{2})*$/.test(data) || data.length < 10) return fail(-32602, 'invalid call data');
        try {
          return ok(this.chain.call(tx['to'], data));
        } catch (error) {
          if (error instanceof RevertError) return fail(3, `execution reverted: ${error.reason}`);
          // An unexpected error is not turned into a reply, and inside a list it ends the whole
          // request.
          throw error;
        }
      }
      default:
        return fail(-32601, `method ${String(call['method'])} is not available through this proxy`);
    }
  }
}
