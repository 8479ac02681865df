import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project's root folder (where package.json and vite.config.ts are). */
export const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const UI_BUILD_DIR = join(PROJECT_ROOT, 'dist', 'ui');

/** What the page's bundle is made of; a change to any of them calls for a new build. */
const SOURCES = ['src/ui', 'src/bridge', 'src/models', 'src/core', 'vite.config.ts', 'package-lock.json'];

async function newestMtime(path: string): Promise<number> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(path)) {
    if (entry === 'node_modules') continue;
    newest = Math.max(newest, await newestMtime(join(path, entry)));
  }
  return newest;
}

/** True when the build is missing or older than one of its sources. */
async function uiBuildIsStale(root = PROJECT_ROOT, buildDir = UI_BUILD_DIR): Promise<boolean> {
  let built: number;
  try {
    built = (await stat(join(buildDir, 'index.html'))).mtimeMs;
  } catch {
    return true;
  }
  for (const source of SOURCES) {
    if ((await newestMtime(join(root, source))) > built) return true;
  }
  return false;
}

/** Builds the screens when their build is missing or stale; answers whether it built. */
export async function ensureUiBuild(out: (line: string) => void, root = PROJECT_ROOT): Promise<boolean> {
  if (!(await uiBuildIsStale(root))) return false;
  out('building the screens…');
  const { build } = await import('vite');
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  return true;
}
