/**
 * Browser journeys: the app started as `npm start` starts it (its own process, a fresh data
 * directory, the in-process sandbox, a free port), and Chromium driven by playwright-core.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { sandboxConfigFile } from '../../sandbox/config-file.js';
import type { ServiceOrigins } from '../../src/config/app-config.js';

const MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
const SANDBOX_MAIN = fileURLToPath(new URL('../../sandbox/main.ts', import.meta.url));

/** Chromium from CHROMIUM_PATH, else the first "chromium" (or "chromium-browser") on the PATH. */
function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const explicit = env['CHROMIUM_PATH'];
  if (explicit !== undefined && explicit !== '') return explicit;
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  throw new Error('Chromium was not found on the PATH; install it (Debian package "chromium") or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // The machine's network is closed: no background connections, no first-run work.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface RunningApp {
  /** The printed link, token in its fragment. */
  readonly link: string;
  /** "http://localhost:PORT". */
  readonly origin: string;
  /** The in-process sandbox's origin (its controls and its ledger); empty when started with --config. */
  readonly sandboxOrigin: string;
  readonly dataDir: string;
  /** Everything the app printed so far. */
  output(): string;
  /** SIGINT, as Ctrl-C; resolves with the exit code. */
  stop(): Promise<number | null>;
  /** Stops the app and removes a data directory the harness made. */
  close(): Promise<void>;
}

export interface StartAppOptions {
  readonly dataDir?: string;
  readonly args?: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
  /** How long to wait for the link. */
  readonly timeoutMs?: number;
}

export async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'morvane-ui-')));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', MAIN, '--port', '0', '--data-dir', dataDir, ...(options.args ?? [])],
    {
      env: { ...process.env, MORVANE_CONFIG: '', MORVANE_PASSPHRASE: '', ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const found = await new Promise<{ link: string; sandboxOrigin: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The app printed no link in time:\n${output}`)), options.timeoutMs ?? 60_000);
    const check = (): void => {
      const link = /Open (http:\/\/localhost:\d+\/#token=[0-9a-f]{64})/.exec(output)?.[1];
      const sandboxOrigin = printedSandboxOrigin(output) ?? '';
      if (link !== undefined) {
        clearTimeout(timer);
        resolve({ link, sandboxOrigin });
      }
    };
    child.stdout?.on('data', check);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`The app exited (${code}) before printing its link:\n${output}`));
    });
  }).catch(async (error: unknown) => {
    child.kill('SIGKILL');
    if (ownDir) await rm(dataDir, { recursive: true, force: true });
    throw error;
  });

  const stop = async (): Promise<number | null> => {
    if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
    child.kill('SIGINT');
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    const code = await exited;
    clearTimeout(timer);
    return code;
  };
  return {
    link: found.link,
    origin: new URL(found.link).origin,
    sandboxOrigin: found.sandboxOrigin,
    dataDir,
    output: () => output,
    stop,
    async close() {
      await stop();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Origins as `npm run sandbox` prints them: every service's, and the shared HTTP and WebSocket ones. */
export type SandboxProcessOrigins = ServiceOrigins & { readonly http: string; readonly ws: string };

export interface SandboxProcess {
  readonly origins: SandboxProcessOrigins;
  /** SIGINT; resolves once it exited. */
  close(): Promise<void>;
}

/**
 * The sandbox on its own, started as `npm run sandbox` starts it (any free port), so an app can
 * be stopped and started again against the same exchange.
 */
export async function startSandboxProcess(timeoutMs = 30_000): Promise<SandboxProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', SANDBOX_MAIN, '--port', '0'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origins = await new Promise<SandboxProcessOrigins>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The sandbox printed no origins in time:\n${output}`)), timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((l) => l.startsWith('{"sandbox":'));
      if (line === undefined) return;
      clearTimeout(timer);
      resolve((JSON.parse(line) as { sandbox: SandboxProcessOrigins }).sandbox);
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`The sandbox exited before printing its origins:\n${output}`));
    });
  }).catch((error: unknown) => {
    child.kill('SIGKILL');
    throw error;
  });
  return {
    origins,
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGINT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** A configuration file for the app (`--config <file>`) that points it at a sandbox of its own. */
export async function writeSandboxConfig(path: string, origins: ServiceOrigins): Promise<string> {
  await writeFile(path, JSON.stringify(sandboxConfigFile(origins), null, 2));
  return path;
}

/** A page in a fresh browser context, with the page's console errors collected. */
export async function openPage(
  browser: Browser,
  url: string,
  viewport = { width: 1280, height: 860 },
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(url);
  return { context, page, errors };
}

/** This device's authenticator for a page: Chromium's virtual one, answering with user verification. */
export async function addDeviceAuthenticator(context: BrowserContext, page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: false,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}

/** Where tests put their screenshots: outside the repository, so a run changes no tracked file. */
export function screenshotDir(): string {
  return process.env['MORVANE_SCREENSHOTS'] ?? join(tmpdir(), 'morvane-screenshots');
}

/** The stand-in's origin from the line an engine prints when it starts one, once printed. */
export function printedSandboxOrigin(output: string): string | undefined {
  return /^sandbox: (http:\/\/127\.0\.0\.1:\d+)/m.exec(output)?.[1];
}

/** Calls one of the sandbox's controls (see sandbox/controls.ts); GET without a body. */
export async function sandboxControl<T = unknown>(sandboxOrigin: string, path: string, body?: unknown): Promise<T> {
  const answer = await fetch(`${sandboxOrigin}/__sandbox${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', 'x-sandbox-control': '1' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`sandbox control ${path} answered ${answer.status}: ${text}`);
  return JSON.parse(text) as T;
}

/** A window of the series that opens now, its books holding "Up" at a chosen probability while it runs. */
export async function leanedFreshWindow(
  sandboxOrigin: string,
  window: { readonly asset: string; readonly minutes: 5 | 15; readonly up: number },
): Promise<{ readonly slug: string; readonly tokenUp: string }> {
  const fresh = await sandboxControl<{ slug: string; tokenUp: string }>(sandboxOrigin, '/fresh-window', {
    asset: window.asset,
    minutes: window.minutes,
  });
  await sandboxControl(sandboxOrigin, '/lean', { slug: fresh.slug, up: window.up });
  return fresh;
}
