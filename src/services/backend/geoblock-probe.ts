/*
 * Asks the exchange's web origin whether the caller's region is blocked and turns the answer into
 * a frozen verdict. The check sends one time-limited GET and reads a verdict only from a 200
 * answer whose `blocked` is a real boolean. Anything else, thrown errors included, ends as the
 * shared `unknown` verdict. Verdicts can also be written to JSON and read back, with the same
 * fallback for a bad state.
 */
import type { Clock } from '../../core/clock.js';
import { systemClock } from '../../core/clock.js';
import { isJsonObject } from '../../core/strict-number.js';
import { BoundedHttpClient } from '../net/bounded-http-client.js';
import type { HttpClient } from '../net/http-client.js';
import { PlainHttpClient } from '../net/http-client.js';
import { checkedOrigin } from '../net/origin-check.js';

export type GeoblockState = 'blocked' | 'clear' | 'unknown';

export interface GeoblockVerdictJson {
  state: GeoblockState;
  country?: string;
  region?: string;
}

export class GeoblockVerdict {
  constructor(
    readonly state: GeoblockState,
    readonly country?: string,
    readonly region?: string,
  ) {
    Object.freeze(this);
  }

  /**
   * One instance can serve every doubtful answer because the constructor freezes it.
   */
  static readonly unknown = new GeoblockVerdict('unknown');

  toJSON(): GeoblockVerdictJson {
    // Absent fields are left out rather than written as undefined, so the keys show what was
    // known.
    return {
      state: this.state,
      ...(this.country !== undefined ? { country: this.country } : {}),
      ...(this.region !== undefined ? { region: this.region } : {}),
    };
  }

  static fromJSON(json: unknown): GeoblockVerdict {
    if (!isJsonObject(json)) return GeoblockVerdict.unknown;
    const state = json['state'];
    // An unfamiliar state becomes `unknown`, yet text fields survive: state 'open' with country
    // 'XX' gives unknown with XX.
    const known = state === 'blocked' || state === 'clear' ? state : 'unknown';
    const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
    return new GeoblockVerdict(known, text(json['country']), text(json['region']));
  }
}

/** Does the exchange consider this network's region blocked? Never fails: doubt is `unknown`. */
export class GeoblockProbe {
  readonly checkUrl: string;
  private readonly client: BoundedHttpClient;

  constructor(webOrigin: string, client: HttpClient = new PlainHttpClient(), clock: Clock = systemClock) {
    this.checkUrl = `${checkedOrigin(webOrigin, 'webOrigin')}/api/geoblock`;
    this.client = new BoundedHttpClient(client, 8_000, clock);
  }

  async check(): Promise<GeoblockVerdict> {
    try {
      const response = await this.client.send({ method: 'GET', url: this.checkUrl });
      if (response.status !== 200) return GeoblockVerdict.unknown;
      const body = response.json();
      // A string 'true' must not pass, since by truthiness even 'false' would count as blocked.
      if (!isJsonObject(body) || typeof body['blocked'] !== 'boolean') return GeoblockVerdict.unknown;
      const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
      return new GeoblockVerdict(body['blocked'] ? 'blocked' : 'clear', text(body['country']), text(body['region']));
    } catch {
      return GeoblockVerdict.unknown;
    }
  }

  dispose(): Promise<void> {
    return this.client.close();
  }
}
