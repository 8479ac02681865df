import { lookup } from 'node:dns/promises';
import { isIPv4 } from 'node:net';
import { DnsResolutionException } from './dns-resolution-exception.js';
import { DohResolver } from './doh-resolver.js';

/** A host name to a list of internet addresses (any family; the resolver keeps IPv4 only). */
export type HostLookup = (host: string) => Promise<readonly string[]>;

/** The platform resolver, asked for IPv4 addresses only. */
const systemIpv4Lookup: HostLookup = async (host) => {
  const answers = await lookup(host, { family: 4, all: true });
  return answers.map((a) => a.address);
};

export interface Ipv4ResolverOptions {
  readonly systemLookup?: HostLookup;
  /** Asked only when the system lookup fails or gives no IPv4 address. */
  readonly fallbackLookup?: HostLookup;
}

async function ipv4Of(lookupFn: HostLookup, host: string): Promise<string[]> {
  const addresses = await lookupFn(host);
  return addresses.filter((a) => isIPv4(a));
}

/**
 * IPv4-only resolution with a second opinion: when the system resolver gives nothing usable
 * (some networks answer only AAAA or poison the name), ask the fallback lookup.
 */
export class Ipv4Resolver {
  readonly systemLookup: HostLookup;
  readonly fallbackLookup: HostLookup;

  /** Without options: the system resolver, then the default DNS-over-HTTPS service. */
  constructor(options: Ipv4ResolverOptions = {}) {
    this.systemLookup = options.systemLookup ?? systemIpv4Lookup;
    this.fallbackLookup = options.fallbackLookup ?? ((host) => DohResolver.defaultResolver().lookupA(host));
  }

  /** A non-empty list of IPv4 addresses in the order given, or `DnsResolutionException`. */
  async resolve(host: string): Promise<string[]> {
    try {
      const found = await ipv4Of(this.systemLookup, host);
      if (found.length > 0) return found;
    } catch {
      // fall through to the fallback
    }
    try {
      const found = await ipv4Of(this.fallbackLookup, host);
      if (found.length > 0) return found;
    } catch {
      // the fallback's own error is not passed on
    }
    throw new DnsResolutionException(host);
  }
}
