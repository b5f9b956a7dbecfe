// What is open between the user and the people of their person threads, from one snapshot of every loop.
import type { PersonLoops } from '../sessions/loops/agenda.ts';
import type { LoopView } from '../sessions/store/sessionStore.ts';
import type { Thread } from '../threads/threadStore.ts';
import { loopSnapshot, type AgendasHost } from './agendas.ts';

/** Per person thread: what they owe, what the user owes them and the unsorted items about them. */
export async function betweenYou(app: Pick<AgendasHost, 'sessions' | 'threads' | 'state'>, persons: readonly Thread[]): Promise<Map<string, PersonLoops<LoopView>>> {
  const out = new Map<string, PersonLoops<LoopView>>();
  if (!persons.length) return out;
  const snap = await loopSnapshot(app);
  for (const t of persons) out.set(t.id, snap.personLoops({ id: t.id, names: [t.title, ...t.aliases] }));
  return out;
}
