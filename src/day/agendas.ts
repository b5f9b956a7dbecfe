// Agendas and pre-call briefs: what is open with the people or topic of a meeting, the last time they met and the
// work threads involved, for the day's calendar events and for one session.
import { flagOn } from '../cloud/flags.ts';
import { attendeeName, peopleFromEvent } from '../calendar/people.ts';
import type { CalendarEvent } from '../calendar/event.ts';
import {
  AGENDA_SHOWN,
  AGENDA_SHOWN_WITH_PEOPLE,
  AGENDA_WINDOW_MS,
  addPersonLoops,
  agendaFor,
  agendaTotal,
  seriesOf,
  withPersonLoops,
  type Agenda,
  type AgendaTarget,
} from '../sessions/loops/agenda.ts';
import { stepKey } from '../sessions/loops/loops.ts';
import { lastTimeFor, type LastTime } from '../sessions/loops/lastTime.ts';
import type { LoopSnapshot, Session } from '../sessions/store/sessionStore.ts';
import { LoopLook } from '../sessions/loops/loopLibrary.ts';
import { threadsForBrief, type WorkThreadView } from '../projects/workThreads.ts';
import type { ProjectsSnapshot } from '../projects/projectsSnapshot.ts';
import { matchThreads } from '../threads/threadContext.ts';
import { allCards, projectsOn, projectsSnapshot, type ProjectsHost } from './projects.ts';
import { calendarSource } from './calendarSource.ts';
import { meNames } from '../app/state.ts';
import type { ThreadStore } from '../threads/threadStore.ts';


/** Every loop of every call with its standing, the call sources and the index rows, as of `now`. */
export type TimedLoopSnapshot = LoopLook & { now: number };

/** The pre-call brief of a session. */
export interface SessionBrief {
  start: number;
  end?: number;
  joinUrl?: string;
  agenda: Agenda;
  lastTime?: LastTime;
  threads?: WorkThreadView[];
}

/** The brief of a calendar event. */
export interface EventBrief {
  lastTime?: LastTime;
  threads: WorkThreadView[];
}

/** The agendas and briefs read the stores the work threads are derived from. */
export type AgendasHost = ProjectsHost;

type ThreadList = Awaited<ReturnType<ThreadStore['list']>>;

/** The loop view taken now with the thread cards and the user's own names. */
export async function loopSnapshot(app: Pick<AgendasHost, 'sessions' | 'threads' | 'state'>, now = Date.now()): Promise<TimedLoopSnapshot> {
  const cards = await app.threads.cards();
  const look = await app.sessions.loopLook(cards, { me: meNames(app) });
  return Object.assign(look, { now });
}

/** The index rows the last time of a target is chosen from: only those that may match when the look can tell. */
function rowsForLastTime(snap: Pick<LoopSnapshot, 'rows'>, target: AgendaTarget): LoopSnapshot['rows'] {
  return snap instanceof LoopLook ? snap.rowsFor(target) : snap.rows;
}

/** The ids of every person thread, archived ones included. */
export async function personThreads(app: Pick<AgendasHost, 'threads'>): Promise<Set<string>> {
  const all = await app.threads.list(true);
  return new Set(all.filter((t) => t.kind === 'person').map((t) => t.id));
}

/** What a session's agenda is built for: its series, title, people and threads, and never its own loops. */
export async function targetForSession(app: Pick<AgendasHost, 'threads'>, s: Session): Promise<AgendaTarget> {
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

/**
 * What an event's agenda is built for. With threads on: the attendees' person threads (by address, else by name;
 * declined attendees too), then the subject threads its title names.
 */
export async function targetForEvent(
  app: Pick<AgendasHost, 'threads'>,
  event: CalendarEvent,
  persons?: ReadonlySet<string>,
  threads?: ThreadList,
): Promise<AgendaTarget> {
  const threadIds: string[] = [];
  if (flagOn('threads')) {
    const add = (id: string) => {
      if (id !== '' && !threadIds.includes(id)) threadIds.push(id);
    };
    for (const a of event.attendees) {
      if (a.me) continue;
      const byEmail = a.email ? await app.threads.findByEmail(a.email) : null;
      const name = attendeeName(a);
      const found = byEmail ?? (name !== null ? await app.threads.findByName(name, 'person') : null);
      if (found) add(found.id);
    }
    for (const t of matchThreads(event.title, threads ?? (await app.threads.list(false)))) if (t.kind !== 'person') add(t.id);
  }
  const series = seriesOf(event.id);
  return {
    ...(series ? { series } : {}),
    title: event.title,
    people: peopleFromEvent(event),
    threadIds,
    personThreads: persons ?? (await personThreads(app)),
  };
}

/** The target's agenda; a one-to-one with one person thread also lists what is open with that person. */
async function agendaOf(app: Pick<AgendasHost, 'threads'>, target: AgendaTarget, snap: LoopSnapshot, now: number): Promise<Agenda> {
  // A look hands over only the calls with a loop inside the agenda's window; older loops never count.
  const recent = snap instanceof LoopLook ? snap.loopsSince(now - AGENDA_WINDOW_MS) : snap;
  const persons = target.threadIds.filter((t) => target.personThreads?.has(t));
  const thread = persons.length === 1 && target.people.length < 2 ? await app.threads.get(persons[0]!) : null;
  if (!thread) return agendaFor(target, recent.loops, recent.sources, now);
  // Every matched loop is noted, shown or not, so the person's own loops never count one of them twice.
  const every = agendaFor(target, recent.loops, recent.sources, now, Infinity);
  const counted = new Set([...every.theyOwe, ...every.youOwe].map(stepKey));
  const agenda: Agenda = { ...every, theyOwe: every.theyOwe.slice(0, AGENDA_SHOWN), youOwe: every.youOwe.slice(0, AGENDA_SHOWN) };
  const person = { id: thread.id, names: [thread.title, ...thread.aliases] };
  if (snap instanceof LoopLook) return addPersonLoops(agenda, target, snap.personLoops(person), AGENDA_SHOWN_WITH_PEOPLE, counted);
  return withPersonLoops(agenda, target, person, snap.loops, snap.sources, AGENDA_SHOWN_WITH_PEOPLE, counted);
}

/** The session's agenda from the given loop snapshot; its own loops are left out. */
export async function agendaFromSnapshot(
  app: Pick<AgendasHost, 'threads'>,
  s: Session,
  snapshot: LoopSnapshot & { now?: number },
  now = snapshot.now ?? Date.now(),
): Promise<Agenda> {
  return agendaOf(app, await targetForSession(app, s), snapshot, now);
}

/** The session's agenda, from a fresh loop snapshot unless one is given. */
export async function agendaForSession(app: AgendasHost, s: Session, snapshot?: LoopSnapshot, now = Date.now()): Promise<Agenda> {
  return agendaFromSnapshot(app, s, snapshot ?? (await loopSnapshot(app, now)), now);
}

const ahead = (events: readonly CalendarEvent[], now: number) => events.filter((e) => !e.allDay && e.end >= now);

/** The agendas of the day's events still ahead, by event id; events with nothing open are left out. */
export async function agendasForEvents(
  app: AgendasHost,
  events: readonly CalendarEvent[],
  now = Date.now(),
  snapshot?: LoopSnapshot,
): Promise<Map<string, Agenda>> {
  const out = new Map<string, Agenda>();
  const todo = ahead(events, now);
  if (!todo.length) return out;
  const snap = snapshot ?? (await loopSnapshot(app, now));
  const persons = await personThreads(app);
  const threads = flagOn('threads') ? await app.threads.list(false) : [];
  for (const event of todo) {
    const target = await targetForEvent(app, event, persons, threads);
    const opened = app.sessions.findByCalendarEvent(event.id);
    if (opened) target.excludeSession = opened;
    const agenda = await agendaOf(app, target, snap, now);
    if (agendaTotal(agenda) > 0) out.set(event.id, agenda);
  }
  return out;
}

/** The work threads these thread ids involve: the people's, then each project's; unresolved first, newest first. */
export async function briefThreadsFor(app: AgendasHost, ids: readonly string[], snapshot?: ProjectsSnapshot): Promise<WorkThreadView[]> {
  const snap = snapshot ?? (await projectsSnapshot(app, { involving: ids }));
  return threadsForBrief(snap.views, new Set(snap.projects.map((p) => p.id)), ids);
}

/**
 * The pre-call brief of a session: its meeting's times and link, its agenda, the last time and its work threads.
 * An agenda already taken from the same snapshot and time may be handed in.
 */
export async function briefFor(
  app: AgendasHost,
  s: Session,
  snapshot: LoopSnapshot & { now?: number },
  now = snapshot.now ?? Date.now(),
  agenda?: Agenda,
): Promise<SessionBrief> {
  const event = s.calendarEventId ? calendarSource().byId(s.calendarEventId) : null;
  const target = await targetForSession(app, s);
  const brief: SessionBrief = { start: event?.start ?? s.startedAt, agenda: agenda ?? (await agendaOf(app, target, snapshot, now)) };
  const end = event?.end ?? s.endedAt;
  if (end !== undefined) brief.end = end;
  if (event?.joinUrl !== undefined) brief.joinUrl = event.joinUrl;
  const lastTime = lastTimeFor(s, target, rowsForLastTime(snapshot, target));
  if (lastTime) brief.lastTime = lastTime;
  if (projectsOn()) {
    const ids: string[] = [];
    for (const name of s.people ?? []) {
      const person = await app.threads.findByName(name, 'person');
      if (person && !ids.includes(person.id)) ids.push(person.id);
    }
    for (const id of s.threads ?? []) if (!ids.includes(id)) ids.push(id);
    brief.threads = await briefThreadsFor(app, ids);
  }
  return brief;
}

/**
 * The briefs of the day's events still ahead, by event id: those with a last time or a work thread. A loop
 * snapshot taken for the same look may be handed in; its index rows do not depend on the thread cards.
 */
export async function eventBriefs(
  app: AgendasHost,
  events: readonly CalendarEvent[],
  now = Date.now(),
  snapshot?: Pick<LoopSnapshot, 'rows'>,
): Promise<Map<string, EventBrief>> {
  const out = new Map<string, EventBrief>();
  const todo = ahead(events, now);
  if (!todo.length || !projectsOn()) return out;
  const cards = await allCards(app);
  const rows = snapshot ?? (await app.sessions.loopLook(cards, { me: meNames(app) }));
  const persons = new Set(cards.filter((c) => c.kind === 'person').map((c) => c.id));
  const threads = flagOn('threads') ? await app.threads.list(false) : [];
  const targets: AgendaTarget[] = [];
  for (const event of todo) targets.push(await targetForEvent(app, event, persons, threads));
  // Only the work threads some event involves are viewed.
  const projects = await projectsSnapshot(app, { now, involving: targets.flatMap((t) => t.threadIds) });
  const projectIds = new Set(projects.projects.map((p) => p.id));
  for (const [i, event] of todo.entries()) {
    const target = targets[i]!;
    const opened = app.sessions.findByCalendarEvent(event.id);
    const lastTime = lastTimeFor({ id: opened ?? '', startedAt: event.start }, target, rowsForLastTime(rows, target));
    const involved = threadsForBrief(projects.views, projectIds, target.threadIds);
    if (lastTime || involved.length) out.set(event.id, { ...(lastTime ? { lastTime } : {}), threads: involved });
  }
  return out;
}
