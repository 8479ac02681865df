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

/** The schemes an origin may use, and whether a path may follow the host. */
interface OriginRule {
  readonly secure: string;
  /** Allowed on loopback only. */
  readonly plain: string;
  readonly pathAllowed: boolean;
}

const HTTPS_ORIGIN: OriginRule = { secure: 'https:', plain: 'http:', pathAllowed: false };
const WSS_ORIGIN: OriginRule = { secure: 'wss:', plain: 'ws:', pathAllowed: true };

/**
 * Why the value is not an origin of the secure scheme (its plain twin allowed on loopback), named
 * so the user sees what to change: the host, the path or the scheme. Undefined when it is one.
 */
function originProblem(value: string, { secure, plain, pathAllowed }: OriginRule): string | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'it is not a URL';
  }
  if (url.protocol === plain && !isLoopbackHost(url.hostname)) {
    return `plain ${plain.slice(0, -1)} is only for a loopback host, not ${url.hostname}`;
  }
  if (!isSecureOrLoopback(url, secure, plain)) return `its scheme is ${url.protocol.slice(0, -1)}, not ${secure.slice(0, -1)}`;
  if (url.username || url.password) return 'without a user name or password';
  if (!pathAllowed && url.pathname !== '/' && url.pathname !== '') return pathProblem(url.pathname);
  if (!pathAllowed && (url.search || url.hash)) return pathProblem(`${url.search}${url.hash}`);
  return undefined;
}

/** "… must be an HTTPS origin" and why, for an argument error. */
export function httpsOriginProblem(value: string): string | undefined {
  return originProblem(value, HTTPS_ORIGIN);
}

/** What a refusal of an origin of that scheme says it must be. */
export function originKind(secure: string): string {
  return secure === 'wss:' ? 'a WSS origin' : 'an HTTPS origin';
}

/** The part after the host that an origin must not carry, named as the problem. */
export function pathProblem(found: string): string {
  return `remove "${found}" (an origin is the scheme, host and port only)`;
}

function checkOrigin(value: string, rule: OriginRule): string {
  const problem = originProblem(value, rule);
  if (problem !== undefined) throw new ArgumentError(`${value} must be ${originKind(rule.secure)}: ${problem}`);
  const url = new URL(value);
  return rule.pathAllowed ? `${url.protocol}//${url.host}` : url.origin;
}

/**
 * Checks an HTTPS origin ("https://host[:port]", no path) and answers it normalised.
 * Plain HTTP is accepted only on loopback, where the local stand-in runs.
 */
export function requireHttpsOrigin(value: string): string {
  return checkOrigin(value, HTTPS_ORIGIN);
}

/** Checks a WebSocket origin ("wss://host[:port]"); plain ws only on loopback. */
export function requireWssOrigin(value: string): string {
  return checkOrigin(value, WSS_ORIGIN);
}
