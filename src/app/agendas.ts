// Agendas and pre-call briefs of one session, from a snapshot of every loop.
import { agendaFor, agendaItem, personLoops, seriesOf, type Agenda, type AgendaItem, type AgendaTarget } from '../sessions/agenda.ts';
import type { LoopSnapshot, LoopView, Session } from '../sessions/sessionStore.ts';
import { isGroupCall } from '../sessions/people.ts';
import { meNames } from './state.ts';
import type { App } from './context.ts';

const PERSON_LIST_MAX = 10;

/** Every loop of every call with its standing, the call sources and the index rows, as of `now`. */
export interface TimedLoopSnapshot extends LoopSnapshot {
  now: number;
}

/** The loop view taken now with the thread cards and the user's own names. */
export async function loopSnapshot(app: Pick<App, 'sessions' | 'threads' | 'state'>, now = Date.now()): Promise<TimedLoopSnapshot> {
  const cards = await app.threads.cards();
  return { ...app.sessions.allLoops(cards, { me: meNames(app) }), now };
}

/** The ids of every person thread, archived ones included. */
export async function personThreads(app: Pick<App, 'threads'>): Promise<Set<string>> {
  const all = await app.threads.list(true);
  return new Set(all.filter((t) => t.kind === 'person').map((t) => t.id));
}

/** What a session's agenda is built for: its series, title, people and threads, and never its own loops. */
export async function targetForSession(app: Pick<App, 'threads'>, s: Session): Promise<AgendaTarget> {
  const series = seriesOf(s.calendarEventId);
  return {
    ...(series ? { series } : {}),
    title: s.title,
    people: s.people ?? [],
    threadIds: s.threads ?? [],
    personThreads: await personThreads(app),
    excludeSession: s.id,
  };
}

/** The session's agenda; a one-on-one with one person thread also lists what is open with that person. */
export async function agendaForSession(app: App, s: Session, snapshot?: LoopSnapshot, now = Date.now()): Promise<Agenda> {
  const snap = snapshot ?? (await loopSnapshot(app, now));
  const target = await targetForSession(app, s);
  const agenda = agendaFor(target, snap.loops, snap.sources, now);
  const persons = target.threadIds.filter((t) => target.personThreads?.has(t));
  if (isGroupCall(s.people) || persons.length !== 1) return agenda;
  const thread = await app.threads.get(persons[0]!);
  if (!thread) return agenda;
  const theirs = personLoops(
    { id: thread.id, names: [thread.title, ...thread.aliases] },
    snap.loops.filter((l) => l.sessionId !== s.id),
    snap.sources,
  );
  const listed = new Set([...agenda.theyOwe, ...agenda.youOwe].map((i) => JSON.stringify([i.sessionId, i.key])));
  const add = (list: AgendaItem[], loops: LoopView[], counter: 'theyOwe' | 'youOwe') => {
    for (const l of loops) {
      if (listed.has(JSON.stringify([l.sessionId, l.key]))) continue;
      agenda.counts[counter]++;
      if (list.length < PERSON_LIST_MAX) list.push(agendaItem(l, l.place as AgendaItem['place']));
    }
  };
  add(agenda.theyOwe, theirs.theyOwe, 'theyOwe');
  add(agenda.youOwe, theirs.youOwe, 'youOwe');
  return agenda;
}

export interface Brief {
  start: number;
  end?: number;
  joinUrl?: string;
  agenda: Agenda;
}

/** The pre-call brief. The last matching call and the work-thread views land with threads and meetings. */
export async function briefFor(
  app: App,
  s: Session,
  snapshot: LoopSnapshot,
  now = Date.now(),
): Promise<Brief> {
  const agenda = await agendaForSession(app, s, snapshot, now);
  return { start: s.startedAt, ...(s.endedAt !== undefined ? { end: s.endedAt } : {}), agenda };
}
