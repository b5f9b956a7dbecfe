// The settings as the server's environment, written just before the server module loads.
import type { Settings } from './settings.ts';

/** Variables the packaged start points at the resources folder; neither the settings nor extra entries set them. */
export const RESOURCE_ENV: Readonly<Record<string, string>> = {
  PUBLIC_DIR: 'public',
  CAPTURE_BINARY: 'audiocapture',
  LOCAL_MODEL_BINARY: 'foundationmodel',
  SPEECH_ANALYZER_BINARY: 'speechanalyzer',
};
export const RESOURCES_DIR_ENV = 'ZUB_RESOURCES_DIR';

const PROTECTED = new Set([...Object.keys(RESOURCE_ENV), RESOURCES_DIR_ENV]);

/** A leading `~` alone or before `/` becomes the home folder; `~name` stays. */
export function expandHome(path: string, home: string): string {
  if (path === '~') return home;
  if (path.startsWith('~/')) return home + path.slice(1);
  return path;
}

export function applyToEnv(s: Settings, env: NodeJS.ProcessEnv, home: string): void {
  env.PORT = String(s.port);
  if (s.deepgramKey) env.DEEPGRAM_API_KEY = s.deepgramKey;
  if (s.anthropicKey) env.ANTHROPIC_API_KEY = s.anthropicKey;
  env.WATCHER_MODEL = s.watcherModel;
  env.LMSTUDIO_URL = s.lmstudioUrl;
  env.COMPOSER_MODEL = s.composerModel;
  if (s.vaultDir) env.VAULT_DIR = s.vaultDir;
  if (s.notesDir) env.NOTES_DIR = expandHome(s.notesDir, home);
  if (s.prevNotesDirs.length) env.NOTES_DIR_PREV = s.prevNotesDirs.map((d) => expandHome(d, home)).join('\n');
  if (s.backendUrl) env.ZUB_BACKEND_URL = s.backendUrl;
  if (s.mascot) {
    env.ZUB_MASCOT = s.mascot;
    env.ZUB_MASCOT_NAME = s.mascotName;
  }
  for (const [name, value] of Object.entries(s.extraEnv)) {
    if (!name || PROTECTED.has(name)) continue;
    env[name] = String(value);
  }
}
