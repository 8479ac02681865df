import { createReadStream } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { BenchSuite } from './harness.js';
import { PROJECT_ROOT } from '../src/app/ui-build.js';
import { launchBrowser } from '../test/support/browser.js';

// One chart redraw of 360 points in Chromium while the series takes 5 updates a second, as a
// share of a 60 Hz frame (16.7 ms). The page times React's render and commit and the browser's
// style and layout of each update; painting runs off the main thread and is not counted.
// CHART_BENCH_SECONDS sets each run (default 20 s: its medians match a minute's; the p99 follows
// the machine's load either way, which the one-line redraw beside each figure shows).

const FRAME_MS = 1000 / 60;
const HZ = 5;
const SECONDS = Number(process.env['CHART_BENCH_SECONDS'] ?? 20);

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

async function buildPage(): Promise<string> {
  const out = await mkdtemp(join(tmpdir(), 'morvane-chart-bench-'));
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  await build({
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      outDir: out,
      emptyOutDir: true,
      assetsInlineLimit: 0,
      lib: { entry: join(PROJECT_ROOT, 'bench/chart-page/chart-bench-page.tsx'), formats: ['es'], fileName: () => 'page.js' },
    },
  });
  const styles = (await readdir(out)).filter((f) => f.endsWith('.css'));
  await writeFile(
    join(out, 'index.html'),
    `<!doctype html><html><head>${styles.map((s) => `<link rel="stylesheet" href="/${s}">`).join('')}</head><body><div id="root"></div><script type="module" src="/page.js"></script></body></html>`,
  );
  return out;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

const suite: BenchSuite = async () => {
  const dir = await buildPage();
  const server = createServer((req, res) => {
    const name = (req.url ?? '/').split('?')[0] === '/' ? 'index.html' : decodeURIComponent((req.url ?? '').slice(1).split('?')[0] ?? '');
    if (name.includes('..') || name.includes('/')) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(name)] ?? 'application/octet-stream' });
    createReadStream(join(dir, name))
      .on('error', () => res.end())
      .pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await launchBrowser();
  try {
    const runs: Array<{ kind: 'idle' | 'odds' | 'beat'; median: number; p99: number; n: number }> = [];
    for (const kind of ['idle', 'odds', 'beat'] as const) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      await page.locator('#ready').waitFor();
      const times = await page.evaluate(
        ([k, s, hz]) =>
          (globalThis as unknown as { chartBench: (k: string, s: number, hz: number) => Promise<number[]> }).chartBench(
            k as string,
            s as number,
            hz as number,
          ),
        [kind, SECONDS, HZ] as const,
      );
      await page.close();
      // The first redraws warm the page up; the rest are the steady state.
      const steady = times.slice(Math.min(10, Math.floor(times.length / 10)));
      runs.push({ kind, median: percentile(steady, 50), p99: percentile(steady, 99), n: steady.length });
    }
    const share = (ms: number): string => `${((ms / FRAME_MS) * 100).toFixed(1)} %`;
    const idle = runs[0];
    for (const r of runs.slice(1)) {
      const name = r.kind === 'odds' ? 'live odds chart' : 'price-to-beat chart';
      console.log(
        `${name} redraw of 360 points at ${HZ} Hz over ${SECONDS} s (${r.n} redraws): median ${r.median.toFixed(2)} ms (${share(r.median)} of a frame), p99 ${r.p99.toFixed(2)} ms (${share(r.p99)}) (goal p99 ≤ 25 %: ${r.p99 <= FRAME_MS / 4 ? 'met' : 'missed'}); ` +
          `a one-line redraw on the same page: median ${idle?.median.toFixed(2)} ms, p99 ${idle?.p99.toFixed(2)} ms`,
      );
    }
  } finally {
    await browser.close();
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
  return [];
};

export default suite;
