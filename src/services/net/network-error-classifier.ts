import { KindedError, WaitTimeoutError } from '../../core/errors.js';
import { DnsResolutionException } from './dns-resolution-exception.js';

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EADDRNOTAVAIL',
  'EPROTO',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);
const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);
const CERT_CODES = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'HOSTNAME_MISMATCH',
]);

function codeOf(error: object): string {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}

/** The error and every cause behind it: undici and fetch wrap the failure that matters. */
function chainOf(error: unknown): Error[] {
  const out: Error[] = [];
  const queue: unknown[] = [error];
  while (queue.length > 0 && out.length < 16) {
    const next = queue.shift();
    if (!(next instanceof Error) || out.includes(next)) continue;
    out.push(next);
    if (next instanceof AggregateError) queue.push(...(next.errors as unknown[]));
    queue.push((next as { cause?: unknown }).cause);
  }
  return out;
}

function isTlsError(error: Error): boolean {
  const code = codeOf(error);
  if (code.startsWith('ERR_TLS_') || code.startsWith('ERR_SSL_') || code.startsWith('CERT_') || CERT_CODES.has(code)) return true;
  // Our own kinded errors and JSON decode errors (which quote the body) are verdicts on answers, whatever their wording.
  if (error instanceof KindedError || error instanceof SyntaxError) return false;
  return /\b(tls|ssl|handshake)\b/i.test(error.message);
}

function isSocketError(error: Error): boolean {
  const code = codeOf(error);
  if (SOCKET_CODES.has(code)) return true;
  // Node's system errors name the call that failed.
  return typeof (error as { syscall?: unknown }).syscall === 'string' && code.startsWith('E');
}

function isTimeoutError(error: Error): boolean {
  return error instanceof WaitTimeoutError || error.name === 'TimeoutError' || TIMEOUT_CODES.has(codeOf(error));
}

function isHttpClientError(error: Error): boolean {
  return (
    codeOf(error).startsWith('UND_ERR') || error.name === 'AbortError' || (error instanceof TypeError && error.message === 'fetch failed')
  );
}

/**
 * True for failures of the network itself (resolution, sockets, TLS, time-outs, the HTTP client's
 * own transport errors); false for answers that did arrive and for bad requests.
 */
export function isUnreachableNetworkError(error: unknown): boolean {
  const chain = chainOf(error);
  for (const link of chain) {
    if (link instanceof DnsResolutionException || isTimeoutError(link) || isSocketError(link) || isTlsError(link)) return true;
  }
  return chain.some((link) => {
    if (!isHttpClientError(link)) return false;
    const message = link.message.toLowerCase();
    return !message.includes('invalid') && !message.includes('scheme');
  });
}

/** True when the network broke the TLS handshake off (not a certificate that failed its check). */
export function isTlsHandshakeFailure(error: unknown): boolean {
  return chainOf(error).some((link) => {
    const code = codeOf(link);
    if (code.startsWith('ERR_SSL_') || code === 'EPROTO' || code === 'ERR_TLS_HANDSHAKE_TIMEOUT') return true;
    return /before secure TLS connection was established|handshake/i.test(link.message);
  });
}

/** True when a TLS handshake or certificate check failed anywhere in the error's chain. */
export function isTlsFailure(error: unknown): boolean {
  return chainOf(error).some(isTlsError);
}
