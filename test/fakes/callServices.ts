// Loopback stand-ins of the model services and the transcription service that answer a call plausibly:
// the transcription service hears which scripted line a chunk holds (by its tone, see tools/standInCall.ts),
// the watcher fires on the other side's questions and the composer names them, the running gist keeps up,
// the wrap-up is built from the transcript it is given in the wrap-up's own layout, and a title is offered.
// Behind `npm run fake-services` and the test of the try-a-call road.
import { ModelFake, systemOf, userOf, FAST_PASSES, type RecordedRequest } from './models.ts';
import { startFakeTranscription, type FakeTranscription } from './transcription.ts';
import { linesInWav, type CallLine } from '../../tools/standInCall.ts';

export interface CallServices {
  models: ModelFake;
  stt: FakeTranscription;
  /** What points a server at these stand-ins, placeholder keys included (nothing leaves this computer). */
  env: Record<string, string>;
  close: () => Promise<void>;
}

const PLACEHOLDER_KEY = 'stand-in-key-not-a-secret';

interface Said {
  speaker: string;
  text: string;
}

/** Transcript lines as the prompts show them: "[you] text". */
function saidLines(block: string): Said[] {
  const out: Said[] = [];
  for (const line of block.split('\n')) {
    const m = /^\[(you|them)\] (.+)$/.exec(line.trim());
    if (m) out.push({ speaker: m[1]!, text: m[2]! });
  }
  return out;
}

/** The text after a prompt's label line, up to the next blank line. */
function section(user: string, label: string): string {
  const at = user.indexOf(label);
  if (at < 0) return '';
  const from = user.indexOf('\n', at) + 1;
  const end = user.indexOf('\n\n', from);
  return user.slice(from, end < 0 ? undefined : end);
}

/** The last question in a line (after its last full stop or colon), or null. */
function questionOf(text: string): string | null {
  if (!text.endsWith('?')) return null;
  let cut = -1;
  for (const mark of ['. ', '! ', ': ']) cut = Math.max(cut, text.lastIndexOf(mark, text.length - 2));
  return text.slice(cut < 0 ? 0 : cut + 2);
}

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** The first `n` words of a text, without its closing punctuation. */
function words(text: string, n: number): string {
  let end = text.length;
  while (end > 0 && '?.!,:;'.includes(text[end - 1]!)) end--;
  return text.slice(0, end).split(' ').slice(0, n).join(' ');
}

function watcherAnswer(user: string): string {
  const newest = saidLines(section(user, 'NEWEST SEGMENT'))[0];
  const question = newest?.speaker === 'them' ? questionOf(newest.text) : null;
  return JSON.stringify(
    question
      ? { fire: true, type: 'signal', salience: 0.92, reason: 'they asked a direct question', evidence: '' }
      : { fire: false, type: null, salience: 0.1, reason: '', evidence: '' },
  );
}

function composerAnswer(user: string): string {
  const trigger = saidLines(user.slice(user.indexOf('TRIGGER segment:') + 'TRIGGER segment:'.length).split('\n')[0] ?? '')[0];
  const question = trigger ? questionOf(trigger.text) : null;
  return question ? `They are waiting on: ${words(question, 8).toLowerCase()}` : 'SKIP';
}

function gistAnswer(user: string): string {
  const said = saidLines(user);
  const questions = said.filter((s) => s.speaker === 'them' && questionOf(s.text)).map((s) => questionOf(s.text)!);
  return JSON.stringify({
    summary: said.length ? `A call of ${said.length} lines so far, last on: ${words(said[said.length - 1]!.text, 8)}.` : '',
    decisions: [],
    commitments: [],
    facts: [],
    questions: questions.slice(-6),
    title: '',
  });
}

const WILL = /\b(I'll|I will)\s+/i;
const SETTLED = /\b(let's|we agreed|we decided)\b/i;

/** A wrap-up in the layout its readers count on: a title, then the six sections in order. */
export function wrapupOf(said: readonly Said[]): string {
  const first = said.find((s) => s.speaker === 'them') ?? said[0];
  const topic = first ? words(questionOf(first.text) ?? first.text, 7) : '';
  const title = topic ? capital(topic) : 'A short call';
  const bullets = (items: string[]) => (items.length ? items.map((t) => `- ${t}`).join('\n') : '- None');
  const decisions = said.filter((s) => SETTLED.test(s.text)).map((s) => s.text);
  const actions = said
    .filter((s) => s.speaker === 'you' && WILL.test(s.text))
    .map((s) => `You: ${capital(s.text.slice(WILL.exec(s.text)!.index).replace(WILL, ''))}`);
  const questions = said.filter((s) => s.speaker === 'them' && questionOf(s.text)).map((s) => questionOf(s.text)!);
  const you = said.filter((s) => s.speaker === 'you').length;
  return [
    `# ${title}`,
    '',
    '## Summary',
    `${said.length} lines were said (${you} by you, ${said.length - you} by them). It opened with “${first ? words(first.text, 10) : ''}” and closed with “${said.length ? words(said[said.length - 1]!.text, 10) : ''}”.`,
    '',
    '## Decisions',
    bullets(decisions),
    '',
    '## Key Points',
    bullets(said.filter((s) => /\d/.test(s.text)).map((s) => s.text).slice(0, 4)),
    '',
    '## Inbox',
    '',
    '## Next Actions',
    bullets(actions),
    '',
    '## Open Questions',
    bullets(questions.slice(-1)),
    '',
  ].join('\n');
}

const SYSTEM_STARTS: [string, (user: string) => string][] = [
  ['You are the watcher', watcherAnswer],
  ['You write the single line', composerAnswer],
  ['You keep the running memory', gistAnswer],
  ['You summarise a meeting transcript', (user) => wrapupOf(saidLines(user))],
  ['You name a recorded call', (user) => {
    const said = saidLines(user);
    const first = said.find((s) => s.speaker === 'them') ?? said[0];
    return first ? capital(words(questionOf(first.text) ?? first.text, 7)) : 'A short call';
  }],
  ['You file one meeting', () => JSON.stringify({ assign: [], create: [], people: [] })],
  ['You maintain one thread', () => JSON.stringify({ state: '', aliases: [], ops: [] })],
];

/** The clarify draft: every wrap-up item filed as it reads, a next action for the user's own lines. */
function clarifyAnswer(user: string): string {
  const items: Record<string, unknown>[] = [];
  for (const line of section(user, 'IN-BASKET:').split('\n')) {
    const m = /^(\d+)\. \[([a-z]+)\] (.+)$/.exec(line.trim());
    if (!m) continue;
    const mine = m[2] === 'action';
    items.push({
      n: Number(m[1]),
      title: m[3]!.replace(/^You: /, ''),
      place: mine ? 'next' : 'reference',
      due: null,
      who: null,
      project: null,
      check: null,
      alt: [],
      evidence: [],
      draft: null,
      outcome: null,
    });
  }
  return JSON.stringify({ items });
}

/** The passes after a wrap-up that are not worth faking find nothing: each gets the empty answer it reads as "none". */
const QUIET_PASSES: [(req: RecordedRequest) => boolean, (user: string) => string][] = [
  [FAST_PASSES.clarify, clarifyAnswer],
  [FAST_PASSES.decisions, () => JSON.stringify({ decisions: [] })],
  [FAST_PASSES['looks-done'], () => JSON.stringify({ done: [] })],
];

/** The answer for one model request, or null for the fake's own default. */
export function answerFor(req: RecordedRequest): string | null {
  const system = systemOf(req);
  for (const [start, answer] of SYSTEM_STARTS) if (system.startsWith(start)) return answer(userOf(req));
  for (const [match, answer] of QUIET_PASSES) if (match(req)) return answer(userOf(req));
  return null;
}

/** Starts both stand-ins; `lines` are the scripted call the transcription service answers from. */
export async function startCallServices(lines: readonly CallLine[]): Promise<CallServices> {
  const models = await ModelFake.start();
  models.answerer = (req) => answerFor(req) ?? undefined;
  const stt = await startFakeTranscription({ body: { text: '' } });
  // A chunk's text is the lines whose tones it holds; a chunk of no known tone is heard as silence.
  stt.setAnswerer((req) => {
    const heard = req.file ? linesInWav(req.file.body).map((i) => lines[i]?.text ?? '').filter((t) => t !== '') : [];
    return { body: { text: heard.join(' ') } };
  });
  return {
    models,
    stt,
    env: {
      ANTHROPIC_API_KEY: PLACEHOLDER_KEY,
      OPENAI_API_KEY: PLACEHOLDER_KEY,
      ANTHROPIC_URL: models.anthropicUrl,
      OPENAI_CHAT_URL: models.openAiChatUrl,
      OPENAI_STT_URL: stt.url,
      LMSTUDIO_URL: models.lmStudioUrl,
      // No streaming stand-in: a Deepgram key set elsewhere meets a loopback port that refuses it, never the service.
      DEEPGRAM_URL: `ws://127.0.0.1:${models.port}/v1/listen`,
      ZUB_ANALYTICS: '0',
    },
    close: async () => {
      await stt.close();
      await models.close();
    },
  };
}
