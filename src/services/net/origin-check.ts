import { ArgumentError } from '../../core/errors.js';
import { httpsOriginProblem, requireHttpsOrigin } from '../../core/validate.js';

/**
 * A configured service origin: one trailing "/" removed, then an HTTPS origin with no path
 * (plain HTTP only on loopback, for the local stand-in). Fails naming the argument.
 */
export function checkedOrigin(value: string, name: string): string {
  const trimmed = value.endsWith('/') ? value.slice(0, -1) : value;
  // requireHttpsOrigin accepts "https://h/"; after our one strip a second "/" is a path.
  const problem = httpsOriginProblem(trimmed) ?? (trimmed.endsWith('/') ? 'without a path (found //)' : undefined);
  if (problem !== undefined) throw new ArgumentError(`${name}: must be an HTTPS origin: ${problem}`);
  return requireHttpsOrigin(trimmed);
}
