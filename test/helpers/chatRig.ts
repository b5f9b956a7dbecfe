// An App record for the chat service: real state, wire, telemetry and session store in a temporary folder,
// a fake thread store, and a scripted model standing in for every engine's client.
import { join } from 'node:path';
import { readConfig, type Config } from '../../src/config.ts';
import { createAppState } from '../../src/app/state.ts';
import { defaultPrefs } from '../../src/app/prefs.ts';
import { Wire, type Frame } from '../../src/app/wire.ts';
import { Telemetry } from '../../src/cloud/telemetry.ts';
import { SessionStore } from '../../src/sessions/store/sessionStore.ts';
import type { Session } from '../../src/sessions/record/sessionRecord.ts';
import type { App, Handlers } from '../../src/handlers/context.ts';
import type { Thread } from '../../src/threads/threadStore.ts';
import { makeChatHandlers, type SummaryRun } from '../../src/conversations/chat/chat.ts';
import { liveChatOperations, type ChatOperations } from '../../src/conversations/chat/chatOperations.ts';
import type { ChatDeps } from '../../src/conversations/chat/chatDeps.ts';
import type { ChatClients } from '../../src/conversations/chat/chatAnswers.ts';
import type { Inbound } from '../../src/app/dispatcher.ts';
import { writeWrapup } from '../../src/conversations/wrapups/wrapupRoad.ts';
import type { WrapupFollowUps } from '../../src/conversations/wrapups/wrapupFollowUps.ts';
import { flagOn } from '../../src/cloud/flags.ts';
import type { LocalCall } from '../../src/models/localModel.ts';
import type { ModelCall, OnDelta, StreamResult, Usage } from '../../src/models/modelCall.ts';
import { FakeSock } from './captureApp.ts';
import { libraryFiles } from '../fixtures/library.ts';
import { tempDir, writeFiles } from './server.ts';

export interface ScriptedReply {
  deltas?: string[];
  stopReason?: string;
  usage?: Usage;
  /** Thrown after the deltas. */
  fail?: unknown;
  /** Called before the answer, so a test can act while the model "thinks". */
  before?: () => Promise<void> | void;
}

export interface ModelRequest {
  client: 'anthropic' | 'openai' | 'lmstudio' | 'apple';
  call: ModelCall | LocalCall;
  /** The user message as one text (content blocks joined). */
  user: string;
  system: string;
}

/** Every engine's client answering the next scripted reply; `ok` when nothing is scripted. */
export class ScriptedModel {
  readonly requests: ModelRequest[] = [];
  private readonly queue: ScriptedReply[] = [];

  constructor(readonly config: Config) {}

  script(...replies: ScriptedReply[]): void {
    this.queue.push(...replies);
  }

  private async play(client: ModelRequest['client'], call: ModelCall | LocalCall, onDelta: OnDelta): Promise<StreamResult> {
    const raw = (call as ModelCall).messages ? (call as ModelCall).messages![1]!.content : call.user;
    const user = typeof raw === 'string' ? raw : (raw as { text: string }[]).map((b) => b.text).join('\n\n');
    const system = (call as ModelCall).messages ? (call as ModelCall).messages![0]!.content : (call.system ?? '');
    this.requests.push({ client, call, user, system });
    const reply = this.queue.shift() ?? { deltas: ['ok'] };
    await reply.before?.();
    for (const d of reply.deltas ?? []) onDelta(d);
    if (reply.fail !== undefined) throw reply.fail;
    return { stopReason: reply.stopReason ?? 'end_turn', usage: reply.usage ?? { input_tokens: 10, output_tokens: 2 } };
  }

  get clients(): ChatClients {
    return {
      config: this.config,
      anthropicChatStream: (call, d) => this.play('anthropic', call, d),
      openAiCloudChatStream: (call, d) => this.play('openai', call, d),
      openAiChatStream: async (call, d) => void (await this.play('lmstudio', call, d)),
      localModel: {
        chatStream: async (call) => {
          let text = '';
          await this.play('apple', call, (t) => {
            text += t;
            call.onDelta?.(t);
          });
          return text;
        },
      },
    };
  }
}

const BROADCASTS = new Set(['sessions-dirty', 'loops-dirty', 'wrapup-state']);

const NO_FOLLOW_UPS: WrapupFollowUps = {
  suggestResolved: async () => [],
  runCombinedDebrief: async () => {},
  runClarify: async () => {},
  runDecisions: async () => {},
};

export interface ChatRigOptions {
  sessions?: Session[];
  /** The environment the configuration is read from (own-key mode with an Anthropic key by default). */
  env?: Record<string, string>;
  threads?: Thread[];
  operations?: Partial<ChatOperations>;
  awaitAuthRefresh?: () => Promise<boolean>;
  gpt?: boolean;
  onDevice?: boolean;
  summary?: SummaryRun;
}

export interface ChatRig {
  app: App;
  page: FakeSock;
  /** Another window: sees broadcasts, never replies. */
  other: FakeSock;
  model: ScriptedModel;
  store: SessionStore;
  events: [string, Record<string, unknown>][];
  warnings: string[];
  handlers: Handlers;
  deps: ChatDeps;
  /** Runs one frame through its handler and waits for it. */
  send(frame: Record<string, unknown>): Promise<void>;
  /** Frames the page got since the last call; refresh broadcasts only with `all`. */
  take(all?: boolean): Frame[];
  /** The session as stored once every write is done. */
  stored(id: string): Promise<Session>;
}

export async function chatRig(t: { after: (fn: () => unknown) => void }, options: ChatRigOptions = {}): Promise<ChatRig> {
  const dir = tempDir('kelo-chat-');
  writeFiles(dir, libraryFiles(options.sessions ?? []));
  const config = readConfig({ ANTHROPIC_API_KEY: 'sk-ant-test', ...options.env }, { mainCheckoutRoot: null, warn: () => {} });
  const wire = new Wire();
  const page = new FakeSock();
  const other = new FakeSock();
  wire.clients.add(page);
  wire.clients.add(other);
  const store = new SessionStore({ env: { SESSIONS_DIR: join(dir, 'sessions') }, cwd: dir });
  await store.ready;
  await store.resumeLatestOpen();
  t.after(() => store.flush());
  const threads = new Map((options.threads ?? []).map((th) => [th.id, th]));
  const app = {
    state: createAppState(defaultPrefs(), 0, {}),
    wire,
    sessions: store,
    telemetry: new Telemetry(() => ({}), join(dir, 'telemetry')),
    threads: { get: async (id: string) => threads.get(id) ?? null, cards: async () => [] },
    brain: { size: 0, retrieve: async () => [] },
  } as unknown as App;
  const model = new ScriptedModel(config);
  const events: [string, Record<string, unknown>][] = [];
  const warnings: string[] = [];
  let clock = 1_000_000;
  const deps: ChatDeps = {
    config,
    clients: model.clients,
    engines: {
      config,
      gptChatSupported: () => options.gpt ?? false,
      localModel: { ensure: async () => ({ available: options.onDevice ?? false }) },
    },
    track: (event, props = {}) => void events.push([event, props]),
    warn: (line) => void warnings.push(line),
    awaitAuthRefresh: options.awaitAuthRefresh ?? (async () => false),
    now: () => (clock += 5),
    operations: { ...liveChatOperations, ...options.operations },
  };
  // Wrap-ups run on the scripted model too, starting no follow-up.
  const summary: SummaryRun = (a, m, id) => writeWrapup(a, m, id, { ...deps, flag: flagOn, followUps: NO_FOLLOW_UPS });
  const handlers = makeChatHandlers(deps, options.summary ?? summary);
  let seen = 0;
  return {
    app,
    page,
    other,
    model,
    store,
    events,
    warnings,
    handlers,
    deps,
    send: async (frame) => {
      const kind = String(frame.kind);
      await handlers[kind]!(app, page, frame as Inbound);
    },
    take: (all = false) => {
      const out = page.frames.slice(seen);
      seen = page.frames.length;
      return all ? out : out.filter((f) => !BROADCASTS.has(f.kind));
    },
    stored: async (id) => {
      await store.flush();
      const s = await store.get(id);
      if (!s) throw new Error(`no session ${id}`);
      return s;
    },
  };
}
