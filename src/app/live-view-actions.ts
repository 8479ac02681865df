import type { AppConfig } from '../config/app-config.js';
import type { Clock } from '../core/clock.js';
import type { DevLogCollector } from '../services/diagnostics/dev-log-collector.js';
import type { MirrorConfigStore } from '../services/copy/mirror-config-store.js';
import type { QuilletMarketClient } from '../services/edge/resolution-edge-clients.js';
import type { RedeemConfigStore } from '../services/wallet/redeem-config-store.js';
import type { RedeemSettings } from '../models/wallet/redeem-settings.js';
import type { WalletBoundary } from '../security/wallet-boundary.js';
import { StateError } from '../core/errors.js';
import type { MirrorSettings } from '../models/copy/mirror-settings.js';
import { OpenPositionSummary, PositionMarketState } from '../models/positions/open-position-summary.js';
import type { PerformanceReport } from '../models/ledger/pnl-report.js';
import type { RedeemPlan } from '../models/wallet/redeem-plan.js';
import { ClobAuthProbe } from '../services/exchange/clob-auth-probe.js';
import type { GeoblockVerdict } from '../services/backend/geoblock-probe.js';
import { computePnl } from '../services/ledger/pnl-statistics.js';
import { ResilientHttpClient } from '../services/net/resilient-http-client.js';
import { SecureClobCredentialsStore } from '../services/exchange/secure-clob-credentials-store.js';
import { VorexaDataClient } from '../services/backend/vorexa-data-client.js';
import type { TradingSessionServices } from './session-composition.js';

/** What the live view's actions read of a composed session. */
export type LiveViewSession = Pick<TradingSessionServices, 'autoRedeemRunner' | 'depositWalletAddress' | 'redeemSweep'>;

/**
 * The parts of the composition root the live view's actions use: the composed session as one
 * record, and the stores and settings that exist before (and without) a session.
 */
export interface LiveViewRoot {
  changed(): void;
  readonly clock: Clock;
  readonly config: AppConfig;
  readonly copytradeDataClient: VorexaDataClient;
  readonly devLog: DevLogCollector | undefined;
  readonly mirrorConfigStore: MirrorConfigStore | undefined;
  mirrorSettings: MirrorSettings;
  readonly quilletMarkets: QuilletMarketClient;
  readonly redeemConfigStore: RedeemConfigStore | undefined;
  redeemSettings: RedeemSettings;
  readonly released: boolean;
  readonly session: LiveViewSession | undefined;
  readonly sharedHttp: ResilientHttpClient;
  readonly signerAddress: string | undefined;
  readonly walletBoundary: WalletBoundary | undefined;
}

export const REDEEM_UNAVAILABLE = 'Redeem is unavailable: no submitter was composed';
export const NO_WALLET_ADDRESS_YET = 'No wallet address known yet — unlock/open the wallet once, then retry.';
export const DEVICE_KEY_IDENTITY = 'device key (owns the API key)';
export const DEPOSIT_WALLET_IDENTITY = 'deposit wallet (order maker)';

/** The region banner's text, or undefined unless the verdict is blocked. */
export function geoblockBannerText(verdict: GeoblockVerdict | undefined): string | undefined {
  if (verdict === undefined || verdict.state !== 'blocked') return undefined;
  const country = verdict.country !== undefined && verdict.country !== '' ? ` (${verdict.country})` : '';
  return `LOCATION BLOCKED — this network cannot trade${country}. Vorexa refuses every order from this exit. Re-check after changing networks.`;
}

/** The keep-alive warning, or undefined while the keep-alive reports no error. */
export function keepaliveWarningText(lastError: string | undefined): string | undefined {
  return lastError === undefined ? undefined : `Session may be suspended in background. Keepalive error: ${lastError}`;
}

/** The status bar's wallet text: "Wallet " and the unlocked address, long ones shortened. */
export function walletLabel(address: string | undefined): string {
  const text = address ?? '';
  const shown = text.length > 14 ? `${text.slice(0, 10)}…${text.slice(-4)}` : text;
  return `Wallet ${shown}`;
}

/** Saves the copy settings; the root takes them only once they are on disk. */
export async function saveMirrorSettings(root: LiveViewRoot, settings: MirrorSettings): Promise<boolean> {
  const store = root.mirrorConfigStore;
  if (store === undefined) return false;
  if (!(await store.save(settings))) return false;
  if (!root.released) {
    root.mirrorSettings = settings;
    root.changed();
  }
  return true;
}

/** The automatic-redeem switch: saved first, then the sweep started (with a run now) or stopped. */
export async function setAutoRedeem(root: LiveViewRoot, on: boolean): Promise<void> {
  const store = root.redeemConfigStore;
  if (store === undefined) return;
  const next = root.redeemSettings.copyWith({ auto: on });
  await store.save(next);
  if (root.released) return;
  root.redeemSettings = next;
  root.changed();
  // Without a session there is no sweep yet; the composition starts one by the saved switch.
  const session = root.session;
  if (session === undefined) return;
  if (on) {
    session.redeemSweep.start();
    void session.redeemSweep.triggerNow();
  } else {
    session.redeemSweep.stop();
  }
}

/** The payout-conversion switch; the runner reads it at its next run. */
export async function setConvertPayoutToVusd(root: LiveViewRoot, on: boolean): Promise<void> {
  const store = root.redeemConfigStore;
  if (store === undefined) return;
  const next = root.redeemSettings.copyWith({ convertPayoutToVusd: on });
  await store.save(next);
  if (root.released) return;
  root.redeemSettings = next;
  root.changed();
}

/** A redeem by hand goes the runner's way: held while orders are unresolved, checked on chain after. */
export async function redeemNow(root: LiveViewRoot, plan: RedeemPlan): Promise<string> {
  const session = root.session;
  if (session === undefined) throw new StateError(REDEEM_UNAVAILABLE);
  return session.autoRedeemRunner.redeemAndReport(plan, [], 'redeem');
}

/** "Check CLOB auth": the stored credentials tried for the device key and the deposit wallet. */
export async function checkClobAuth(root: LiveViewRoot): Promise<string[]> {
  const secrets = root.walletBoundary?.secrets;
  const credentials = secrets?.isOpen === true ? await new SecureClobCredentialsStore(secrets).load() : null;
  const clobBaseUrl = root.config.clobEnvironment.clobBaseUrl;
  const probe = new ClobAuthProbe(clobBaseUrl, root.sharedHttp, root.clock);
  let deviceAddress = root.signerAddress ?? '';
  if (deviceAddress === '' && root.walletBoundary !== undefined) {
    try {
      deviceAddress = (await root.walletBoundary.storedAddress()) ?? '';
    } catch {
      deviceAddress = '';
    }
  }
  const identities: [string, string][] = [];
  if (deviceAddress !== '') identities.push([DEVICE_KEY_IDENTITY, deviceAddress]);
  const deposit = root.session?.depositWalletAddress ?? '';
  if (deposit !== '' && deposit !== deviceAddress) identities.push([DEPOSIT_WALLET_IDENTITY, deposit]);
  if (identities.length === 0) return [NO_WALLET_ADDRESS_YET];

  const lines: string[] = [];
  for (const [label, address] of identities) {
    const result = await probe.probe(address, credentials);
    lines.push(`${label}  ${result.line}`);
    const log = root.devLog;
    if (log === undefined) continue;
    try {
      await log.capture(result.summary, 'clob_auth_probe', {
        error: result.ok ? undefined : result.summary,
        ...(result.status !== 0 ? { statusCode: result.status } : {}),
        endpoint: `${clobBaseUrl}/auth/api-keys`,
        extra: { identity: label, address },
      });
    } catch {
      // The check answers whether or not its row was written.
    }
  }
  return lines;
}

/** The deposit wallet's open positions with their markets' end and trading state. */
export async function loadPositions(root: LiveViewRoot): Promise<OpenPositionSummary[]> {
  const session = root.session;
  if (session === undefined || session.depositWalletAddress === '') return [];
  const wallet = session.depositWalletAddress;
  const rows = await root.copytradeDataClient.getPositions(wallet);
  const summaries = rows.map((row) => OpenPositionSummary.fromRow(row));
  return OpenPositionSummary.enrich(summaries, async (slug) =>
    PositionMarketState.fromMarket(await root.quilletMarkets.marketBySlug(slug)),
  );
}

/** Realized PnL from the deposit wallet's activity, on a client of its own that is always released. */
export async function loadPerformance(root: LiveViewRoot): Promise<PerformanceReport> {
  const session = root.session;
  if (session === undefined || session.depositWalletAddress === '') throw new StateError('No deposit wallet is known yet');
  const client = new VorexaDataClient(root.config.origins.dataApi, new ResilientHttpClient({ clock: root.clock }));
  try {
    return computePnl(await client.getActivityRaw(session.depositWalletAddress));
  } finally {
    await client.dispose().catch(() => undefined);
  }
}
