import { SANDBOX_BUILDER_CODE, SANDBOX_CONTRACTS } from '../src/config/app-config.js';
import type { ServiceOrigins } from '../src/config/app-config.js';

/**
 * A complete configuration file for the app (`--config <file>`) that points it at a stand-in:
 * its origins, the loopback resolver address and the stand-in's contracts.
 */
export function sandboxConfigFile(origins: ServiceOrigins): Record<string, unknown> {
  const { clob, dataApi, marketMetadataApi, webApi, marketWs, liveDataWs, backend, doh } = origins;
  return {
    environment: 'sandbox',
    origins: { clob, dataApi, marketMetadataApi, webApi, marketWs, liveDataWs, backend, doh },
    dohIpv4: '127.0.0.1',
    contracts: SANDBOX_CONTRACTS,
    builderCode: SANDBOX_BUILDER_CODE,
  };
}
