#!/usr/bin/env node
// Bundles the server into one ES module for Node 20 with esbuild: `npm run build` writes dist/server.mjs
// and its source map. Dependencies stay outside the bundle and load from node_modules at run time, so a
// bundle written elsewhere needs a node_modules beside it or above it.
import { realpathSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_ENTRY = join(REPO, 'src', 'server.ts');
export const DIST_SERVER = join(REPO, 'dist', 'server.mjs');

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
  const result = await build({
    ...entry,
    outfile,
    absWorkingDir: REPO,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    legalComments: 'none',
    logLevel: 'silent',
  });
  return { outfile, warnings: result.warnings };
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
    const { outfile, warnings } = await buildServer();
    for (const w of warnings) console.warn(`[build] warning: ${w.text}`);
    console.log(`[build] ${relative(process.cwd(), outfile) || outfile} in ${Math.round(performance.now() - started)} ms`);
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
