// Agendas and pre-call briefs of one session, from a snapshot of every loop.
import { agendaFor, agendaItem, personLoops, seriesOf, type Agenda, type AgendaItem } from '../sessions/agenda.ts';
import type { LoopSnapshot, LoopView, Session } from '../sessions/sessionStore.ts';
import { isGroupCall } from '../sessions/people.ts';
import { meNames } from './state.ts';
import type { App } from './context.ts';

const PERSON_LIST_MAX = 10;

/** The session's agenda; a one-on-one with one person thread also lists what is open with that person. */
export async function agendaForSession(app: App, s: Session, snapshot?: LoopSnapshot, now = Date.now()): Promise<Agenda> {
  const cards = await app.threads.cards();
  const snap = snapshot ?? app.sessions.allLoops(cards, { me: meNames(app) });
  const personThreads = new Set(cards.filter((c) => c.kind === 'person').map((c) => c.id));
  const threadIds = s.threads ?? [];
  const agenda = agendaFor(
    {
      ...(s.calendarEventId ? { series: seriesOf(s.calendarEventId) ?? undefined } : {}),
      title: s.title,
      people: s.people ?? [],
      threadIds,
      personThreads,
      excludeSession: s.id,
    },
    snap.loops,
    snap.sources,
    now,
  );
  const persons = threadIds.filter((t) => personThreads.has(t));
  if (isGroupCall(s.people) || persons.length !== 1) return agenda;
  const card = cards.find((c) => c.id === persons[0])!;
  const theirs = personLoops({ id: card.id, names: [card.title] }, snap.loops.filter((l) => l.sessionId !== s.id), snap.sources);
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
