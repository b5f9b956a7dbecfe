// Points the module-wide configuration somewhere else for one test, and puts it back.
import { config, type Config } from '../../src/config.ts';
import { setAuth } from '../../src/cloud/backend.ts';

export function patchConfig(change: (c: Config) => void): () => void {
  const saved = structuredClone(config);
  change(config);
  return () => {
    for (const key of Object.keys(saved) as (keyof Config)[]) (config as unknown as Record<string, unknown>)[key] = saved[key];
  };
}

/** Own-key mode with every model address on the loopback fake, LM Studio serving "lm-test"; `change` adds the rest. */
export function patchToModelFake(
  fake: { anthropicUrl: string; lmStudioUrl: string; openAiChatUrl: string },
  change: (c: Config) => void = () => {},
): () => void {
  return patchConfig((c) => {
    c.cloud.enabled = false;
    c.cloud.backendUrl = '';
    c.llm.local = false;
    c.llm.anthropicUrl = fake.anthropicUrl;
    c.chat.openaiChatUrl = fake.openAiChatUrl;
    c.composer.anthropicKey = 'sk-ant-test-key-0000';
    c.watcher.baseUrl = fake.lmStudioUrl;
    c.watcher.model = 'lm-test';
    change(c);
  });
}

/** Cloud mode against the given backend, signed in with `token`; the undo signs out and puts the configuration back. */
export function signedInCloud(backendUrl: string, token: string): () => void {
  setAuth(token, { email: 'ada@example.com' });
  const undo = patchConfig((c) => {
    c.cloud.enabled = true;
    c.cloud.backendUrl = backendUrl;
  });
  return () => {
    undo();
    setAuth(null, null);
  };
}
