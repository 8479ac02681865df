/*
 * Covers the checks on origins, addresses and token ids. The `require` functions return the
 * accepted value or throw, while `isTokenId` answers a boolean. Origins come back normalised; an
 * address comes back with its letter case as given.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from './errors.js';
import { isTokenId, requireAddress, requireHttpsOrigin, requireWssOrigin } from './validate.js';

describe('validation', () => {
  // The URL parser gives a bare host the path "/", and `url.origin` leaves it out, so the first
  // two rows agree.
  it.each([
    ['https://clob.example.test', 'https://clob.example.test'],
    ['https://clob.example.test/', 'https://clob.example.test'],
    ['https://clob.example.test:8443', 'https://clob.example.test:8443'],
    ['http://127.0.0.1:4100', 'http://127.0.0.1:4100'],
    ['http://localhost:4100', 'http://localhost:4100'],
  ])('accepts the origin %s', (value, origin) => {
    expect(requireHttpsOrigin(value)).toBe(origin);
  });

  it.each([
    'http://clob.example.test',
    'https://clob.example.test/v1',
    'https://a.test?x=1',
    'https://u:p@a.test',
    'ftp://a.test',
    'a.test',
    '',
  ])('refuses the origin %j', (value) => {
    expect(() => requireHttpsOrigin(value)).toThrow('must be an HTTPS origin');
  });

  it('accepts wss anywhere and ws only on loopback', () => {
    expect(requireWssOrigin('wss://ws.example.test')).toBe('wss://ws.example.test');
    expect(requireWssOrigin('ws://127.0.0.1:9')).toBe('ws://127.0.0.1:9');
    expect(() => requireWssOrigin('ws://ws.example.test')).toThrow(ArgumentError);
  });

  it('checks addresses and token ids', () => {
    expect(requireAddress(`0x${'aB'.repeat(20)}`, 'owner')).toBe(`0x${'aB'.repeat(20)}`);
    expect(() => requireAddress(`0x${'a'.repeat(39)}`, 'owner')).toThrow('Invalid owner address');
    expect(() => requireAddress(` 0x${'a'.repeat(40)}`, 'owner')).toThrow('Invalid owner address');
    expect(isTokenId('0')).toBe(true);
    expect(isTokenId((2n ** 256n - 1n).toString())).toBe(true);
    // 2^256 has 78 digits as well, so it passes the length limit and only the bigint comparison
    // refuses it.
    expect(isTokenId((2n ** 256n).toString())).toBe(false);
    expect(isTokenId('-1')).toBe(false);
    expect(isTokenId('')).toBe(false);
  });
});
