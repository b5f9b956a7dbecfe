// One-time adoption of the data folder the application used under its earlier name.
import { cpSync, existsSync, readFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { SECRET_KEYS, SETTINGS_FILE } from './settings.ts';
import { writePrivateFile } from './privateFiles.ts';

/** Web caches, GPU and shader caches and crash reports: rebuilt by the new application, never copied. */
export const SKIP = ['Cache', 'Code Cache', 'GPUCache', 'DawnCache', 'DawnGraphiteCache', 'DawnWebGPUCache', 'ShaderCache', 'GrShaderCache', 'Crashpad'];

function skipped(name: string): boolean {
  return SKIP.includes(name) || name.startsWith('Singleton');
}

/** Copies the legacy folder into the data folder once; true when it did. Throws when the copy fails. */
export function adoptLegacyUserData(legacyDir: string, dataDir: string): boolean {
  const legacy = resolve(legacyDir);
  const target = resolve(dataDir);
  if (legacy === target) return false;
  if (!existsSync(join(legacy, SETTINGS_FILE)) || existsSync(join(target, SETTINGS_FILE))) return false;

  cpSync(legacy, target, {
    recursive: true,
    force: false,
    errorOnExist: false,
    filter: (src) => resolve(src) === legacy || !skipped(basename(src)),
  });

  const file = join(target, SETTINGS_FILE);
  let s: unknown;
  try {
    s = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return true;
  }
  if (s === null || typeof s !== 'object' || Array.isArray(s)) return true;
  const rec = s as Record<string, unknown>;

  // The old application's seal cannot be opened by this one.
  for (const key of SECRET_KEYS) {
    const v = rec[key];
    if (typeof v === 'string' && v.startsWith('enc:')) rec[key] = '';
  }
  if (!rec.workosRefreshToken) rec.authEmail = '';
  for (const [key, v] of Object.entries(rec)) {
    if (typeof v !== 'string') continue;
    if (v === legacy || v.startsWith(`${legacy}/`)) rec[key] = target + v.slice(legacy.length);
  }
  rec.onboarded = false;
  writePrivateFile(file, `${JSON.stringify(rec, null, 2)}\n`);
  return true;
}
