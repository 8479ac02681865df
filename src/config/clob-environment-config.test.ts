/*
 * Checks which origin `ClobEnvironmentConfig` settles on, which ones it refuses, and that its JSON
 * form reads back.
 */
import { describe, expect, it } from 'vitest';
import { ClobEnvironmentConfig } from './clob-environment-config.js';

describe('ClobEnvironmentConfig', () => {
  it('takes the configured origin, else the fallback, and refuses anything but an HTTPS origin', () => {
    expect(ClobEnvironmentConfig.fromEnvironment({ MORVANE_CLOB_URL: 'https://clob.example.test' }, 'http://127.0.0.1:1').clobBaseUrl).toBe(
      'https://clob.example.test',
    );
    // The variable is trimmed first, so a blank one counts as unset. The plain http fallback is
    // accepted because its host is loopback.
    expect(ClobEnvironmentConfig.fromEnvironment({ MORVANE_CLOB_URL: ' ' }, 'http://127.0.0.1:8080').clobBaseUrl).toBe(
      'http://127.0.0.1:8080',
    );
    expect(() => new ClobEnvironmentConfig('http://clob.example.test')).toThrow('must be an HTTPS origin');
    // The scheme is right here; the path alone causes the refusal.
    expect(() => new ClobEnvironmentConfig('https://clob.example.test/v1')).toThrow('must be an HTTPS origin');
    expect(ClobEnvironmentConfig.fromJSON(new ClobEnvironmentConfig('https://a.test').toJSON()).clobBaseUrl).toBe('https://a.test');
  });
});
