// A call's clarify draft as the dialogs read it: the stored draft while it was made for the call's transcript mark.
import type { Session } from '../../sessions/store/sessionStore.ts';
import type { ClarifyDraft, ClarifyLine } from './clarifyRules.ts';
import { forSegsOf } from './transcriptMark.ts';

/** The stored draft when it was made for this transcript length. */
export function draftFor(s: Session, forSegs: number): ClarifyDraft | null {
  const d = s.loopClarify;
  if (!d || d.forSegs !== forSegs || !Array.isArray(d.items)) return null;
  const items = (d.items as unknown[]).filter(
    (it): it is ClarifyLine => it !== null && typeof it === 'object' && typeof (it as { key?: unknown }).key === 'string',
  );
  return { ...(d as ClarifyDraft), items };
}

/** The draft while it is current, else null: a draft for another transcript length counts as none. */
export function currentClarify(s: Session): ClarifyDraft | null {
  return draftFor(s, forSegsOf(s));
}
