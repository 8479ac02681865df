/** No IPv4 address could be found for a host, whatever went wrong inside the lookups. */
export class DnsResolutionException extends Error {
  constructor(readonly host: string) {
    super(`network DNS returned no usable address for ${host}`);
    this.name = 'DnsResolutionException';
  }

  /** The form shown and logged: the message itself. */
  get text(): string {
    return this.message;
  }
}
