#!/usr/bin/env node
// Bundles the server into one ES module for Node 20 with esbuild: `npm run build` writes dist/server.mjs
// and its source map, and the desktop shell beside it (dist/shell.mjs). Dependencies stay outside the bundle and load from node_modules at run time, so a
// bundle written elsewhere needs a node_modules beside it or above it.
import { cpSync, existsSync, realpathSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_ENTRY = join(REPO, 'src', 'server.ts');
export const DIST_SERVER = join(REPO, 'dist', 'server.mjs');
export const SHELL_ENTRY = join(REPO, 'shell', 'main.ts');
export const DIST_SHELL = join(REPO, 'dist', 'shell.mjs');
const SHELL_UI = join(REPO, 'shell', 'ui');

const COMMON = {
  absWorkingDir: REPO,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  legalComments: 'none',
  logLevel: 'silent',
};

/**
 * Builds the server into `outfile`. Modules in `preload` (absolute paths) are bundled ahead of the
 * server and run before it, the way `--import` would run them (benchmark probes).
 */
export async function buildServer({ outfile = DIST_SERVER, preload = [] } = {}) {
  const entry =
    preload.length === 0
      ? { entryPoints: [SERVER_ENTRY] }
      : {
          stdin: {
            contents: [...preload, SERVER_ENTRY].map((p) => `import ${JSON.stringify(p)};`).join('\n'),
            resolveDir: REPO,
            sourcefile: 'entry.ts',
            loader: 'ts',
          },
        };
  const result = await build({ ...entry, outfile, ...COMMON });
  return { outfile, warnings: result.warnings };
}

/**
 * Builds the desktop shell into `outfile` with the server's bundle beside it (`server.mjs`, which the shell
 * loads into its own process) and the shell's built page in `ui/` when there is one (`npm run build:ui`).
 */
export async function buildShell({ outfile = DIST_SHELL } = {}) {
  const dir = dirname(outfile);
  const server = await buildServer({ outfile: join(dir, 'server.mjs') });
  const result = await build({ entryPoints: [SHELL_ENTRY], outfile, ...COMMON });
  // Only the built page goes along: its sources and build step stay in the checkout.
  const page = join(SHELL_UI, 'settings.html');
  if (existsSync(page)) cpSync(page, join(dir, 'ui', 'settings.html'));
  return { outfile, warnings: [...server.warnings, ...result.warnings] };
}

function isMain() {
  try {
    return process.argv[1] !== undefined && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
}

if (isMain()) {
  const started = performance.now();
  try {
    const { outfile, warnings } = await buildShell();
    for (const w of warnings) console.warn(`[build] warning: ${w.text}`);
    const shown = (p) => relative(process.cwd(), p) || p;
    console.log(`[build] ${shown(DIST_SERVER)} and ${shown(outfile)} in ${Math.round(performance.now() - started)} ms`);
  } catch (err) {
    // esbuild has already described each error; its summary alone would repeat them.
    const errors = err && typeof err === 'object' && Array.isArray(err.errors) ? err.errors : [];
    for (const e of errors) {
      const at = e.location ? `${e.location.file}:${e.location.line}:${e.location.column}: ` : '';
      console.error(`[build] ${at}${e.text}`);
    }
    if (errors.length === 0) console.error(`[build] failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  }
}
