import { ArgumentError } from './errors.js';

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const CONDITION_ID = /^0x[0-9a-fA-F]{64}$/;
const UINT_DIGITS = /^\d+$/;

export function isAddress(value: string): boolean {
  return ADDRESS.test(value);
}

/** Checks an address before it goes into any request: fails with "Invalid <label> address". */
export function requireAddress(value: string, label: string): string {
  if (!ADDRESS.test(value)) throw new ArgumentError(`Invalid ${label} address`);
  return value;
}

export function isConditionId(value: string): boolean {
  return CONDITION_ID.test(value);
}

export function isTokenId(value: string): boolean {
  return UINT_DIGITS.test(value) && value.length <= 78 && BigInt(value) < 1n << 256n;
}

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

/** Loopback hosts, where the local exchange stand-in runs on plain HTTP. */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** The URL's scheme is the secure one, or its plain twin on a loopback host (where the local stand-in runs). */
export function isSecureOrLoopback(url: URL, secure = 'https:', plain = 'http:'): boolean {
  return url.protocol === secure || (url.protocol === plain && isLoopbackHost(url.hostname));
}

function checkOrigin(value: string, secure: string, plain: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ArgumentError(`${value} must be an HTTPS origin`);
  }
  const okScheme = isSecureOrLoopback(url, secure, plain);
  const bare = (url.pathname === '/' || url.pathname === '') && !url.search && !url.hash && !url.username && !url.password;
  if (!okScheme || !bare) throw new ArgumentError(`${value} must be an HTTPS origin`);
  return url.origin;
}

/**
 * Checks an HTTPS origin ("https://host[:port]", no path) and answers it normalised.
 * Plain HTTP is accepted only on loopback, where the local stand-in runs.
 */
export function requireHttpsOrigin(value: string): string {
  return checkOrigin(value, 'https:', 'http:');
}

/** Checks a WebSocket origin ("wss://host[:port]"); plain ws only on loopback. */
export function requireWssOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ArgumentError(`${value} must be an HTTPS origin`);
  }
  const okScheme = isSecureOrLoopback(url, 'wss:', 'ws:');
  if (!okScheme) throw new ArgumentError(`${value} must be an HTTPS origin`);
  return `${url.protocol}//${url.host}`;
}
