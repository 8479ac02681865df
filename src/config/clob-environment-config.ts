import { ArgumentError } from '../core/errors.js';
import { requireHttpsOrigin } from '../core/validate.js';

/** Where the exchange's CLOB REST API lives for this build. */
export class ClobEnvironmentConfig {
  /** An HTTPS origin without a path (plain HTTP only on loopback, for the local stand-in). */
  readonly clobBaseUrl: string;

  constructor(clobBaseUrl: string) {
    this.clobBaseUrl = requireHttpsOrigin(clobBaseUrl);
  }

  /** The build's value: "MORVANE_CLOB_URL" from the environment, else the given fallback. */
  static fromEnvironment(env: Readonly<Record<string, string | undefined>>, fallback: string): ClobEnvironmentConfig {
    const configured = env['MORVANE_CLOB_URL']?.trim();
    return new ClobEnvironmentConfig(configured ? configured : fallback);
  }

  toJSON(): { clobBaseUrl: string } {
    return { clobBaseUrl: this.clobBaseUrl };
  }

  static fromJSON(value: unknown): ClobEnvironmentConfig {
    const url = typeof value === 'object' && value !== null ? (value as Record<string, unknown>)['clobBaseUrl'] : undefined;
    if (typeof url !== 'string') throw new ArgumentError('clobBaseUrl: expected an HTTPS origin');
    return new ClobEnvironmentConfig(url);
  }
}
