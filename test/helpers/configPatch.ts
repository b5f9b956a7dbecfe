// Points the module-wide configuration somewhere else for one test, and puts it back.
import { config, type Config } from '../../src/config.ts';

export function patchConfig(change: (c: Config) => void): () => void {
  const saved = structuredClone(config);
  change(config);
  return () => {
    for (const key of Object.keys(saved) as (keyof Config)[]) (config as unknown as Record<string, unknown>)[key] = saved[key];
  };
}
