// Loopback fake of the product's cloud backend: profile, speech grants and the model proxies, scriptable per route.
import { ScriptedHttp, type Answer } from './scriptedHttp.ts';

export const ME = 'GET /me';
export const GRANT = 'POST /keys/deepgram-grant';
export const ANTHROPIC_PROXY = 'POST /proxy/anthropic/v1/messages';
export const OPENAI_CHAT_PROXY = 'POST /proxy/openai/v1/chat/completions';
export const OPENAI_STT_PROXY = 'POST /proxy/openai/v1/audio/transcriptions';

export const DEFAULT_PROFILE = { email: 'ada@example.com', flags: {}, capabilities: {} };

export class FakeBackend extends ScriptedHttp {
  /** Starts on a free loopback port. By default `/me` answers an empty profile and the grant a token. */
  static async start(defaults: Record<string, Answer> = {}): Promise<FakeBackend> {
    const fake = new FakeBackend({
      [ME]: { body: DEFAULT_PROFILE },
      [GRANT]: { body: { access_token: 'dg-token-1', tag: 'tag-1' } },
      [ANTHROPIC_PROXY]: { body: { content: [{ type: 'text', text: 'ok' }] } },
      [OPENAI_CHAT_PROXY]: { body: { choices: [{ message: { content: 'ok' } }] } },
      [OPENAI_STT_PROXY]: { body: { text: 'ok' } },
      ...defaults,
    });
    return fake.listen();
  }

  /** The bearer values of a route's requests, in arrival order. */
  bearers(route: string): (string | undefined)[] {
    return this.received(route).map((r) => r.authorization);
  }
}
