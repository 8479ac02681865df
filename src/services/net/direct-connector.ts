import { connect as tcpConnect, isIP } from 'node:net';
import type { Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import type { SecureContextOptions } from 'node:tls';
import type { buildConnector } from 'undici';
import type { Clock } from '../../core/clock.js';
import { StateError, WaitTimeoutError } from '../../core/errors.js';
import { DnsResolutionException } from './dns-resolution-exception.js';

export type Connector = buildConnector.connector;

export interface DirectConnectorOptions {
  /** The addresses to reach a URL host at; the first one is used. */
  readonly addressesFor: (host: string) => Promise<readonly string[]>;
  /** The name TLS is secured in (SNI and certificate check); defaults to the URL host. */
  readonly serverNameFor?: (host: string) => string;
  /** Covers the TCP connect and the TLS handshake, not the lookup. */
  readonly timeoutMs: number;
  readonly clock: Clock;
  /** Message of the state error raised when a proxy tunnel is handed in. */
  readonly proxyMessage: string;
  /** Extra trust anchors; the system's store otherwise. */
  readonly ca?: SecureContextOptions['ca'];
}

function defaultPort(protocol: string): number {
  return protocol === 'https:' ? 443 : 80;
}

function bareHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

/**
 * An undici connection factory that opens its sockets itself: own resolution, a direct TCP
 * connect to the first address, then TLS on that socket in the host's name.
 */
export function directConnector(options: DirectConnectorOptions): Connector {
  return (target, callback) => {
    // A proxy tunnel arrives as an already open socket; we never go through one.
    if (target.httpSocket !== undefined) {
      callback(new StateError(options.proxyMessage), null);
      return;
    }
    const host = bareHost(target.hostname);
    const port = target.port ? Number(target.port) : defaultPort(target.protocol);
    const secure = target.protocol === 'https:';
    void options.addressesFor(host).then(
      (addresses) => {
        const address = addresses[0];
        if (address === undefined) {
          callback(new DnsResolutionException(host), null);
          return;
        }
        openSocket(options, { host, address, port, secure }, callback);
      },
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error)), null),
    );
  };
}

function openSocket(
  options: DirectConnectorOptions,
  target: { host: string; address: string; port: number; secure: boolean },
  callback: buildConnector.Callback,
): void {
  let settled = false;
  const tcp = tcpConnect({ host: target.address, port: target.port });
  let socket: Socket = tcp;
  if (target.secure) {
    const servername = options.serverNameFor ? options.serverNameFor(target.host) : target.host;
    socket = tlsConnect({
      socket: tcp,
      host: servername,
      // SNI carries names only; an address literal is checked against the certificate's IP entries.
      ...(isIP(servername) === 0 ? { servername } : {}),
      ALPNProtocols: ['http/1.1'],
      ...(options.ca !== undefined ? { ca: options.ca } : {}),
    });
  }
  const timer = options.clock.setTimeout(() => {
    fail(new WaitTimeoutError(`Connect to ${target.host}:${target.port} timed out after ${options.timeoutMs} ms`));
  }, options.timeoutMs);
  const onError = (error: Error): void => fail(error);
  const cleanup = (): void => {
    timer.cancel();
    socket.removeListener('error', onError);
    socket.removeListener(target.secure ? 'secureConnect' : 'connect', onReady);
  };
  function fail(error: Error): void {
    if (settled) return;
    settled = true;
    cleanup();
    socket.destroy();
    tcp.destroy();
    callback(error, null);
  }
  function onReady(): void {
    if (settled) return;
    settled = true;
    cleanup();
    callback(null, socket);
  }
  socket.on('error', onError);
  socket.once(target.secure ? 'secureConnect' : 'connect', onReady);
}
