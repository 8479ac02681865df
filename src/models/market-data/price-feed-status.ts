/** State of a crypto price feed, by its member names. */
export type PriceFeedStatus = 'idle' | 'connecting' | 'live' | 'noCredentials' | 'authFailed' | 'blocked' | 'unavailable';

export const PriceFeedStatus = {
  /** Made, not started. */
  idle: 'idle',
  /** Loading credentials or opening the socket. */
  connecting: 'connecting',
  /** At least one price arrived on this socket. */
  live: 'live',
  /** No complete stored credentials, or the server said authentication is required. */
  noCredentials: 'noCredentials',
  /** The server refused the credentials. */
  authFailed: 'authFailed',
  /** The server reported another error code, or closed with 8016. */
  blocked: 'blocked',
  /** The socket failed and the reconnect budget is spent. */
  unavailable: 'unavailable',
  values: ['idle', 'connecting', 'live', 'noCredentials', 'authFailed', 'blocked', 'unavailable'] as readonly PriceFeedStatus[],
  fromName(name: unknown): PriceFeedStatus | undefined {
    return PriceFeedStatus.values.find((v) => v === name);
  },
} as const;
