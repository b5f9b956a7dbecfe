// What the follow-up dialogs reach of the server: the state that names the user, the session library and
// the wire to the pages, and for the dialogs that read them the thread and project stores too.
import type { AppState } from '../../app/state.ts';
import type { Wire } from '../../app/wire.ts';
import type { ProjectStore } from '../../projects/projectStore.ts';
import type { SessionStore } from '../../sessions/store/sessionStore.ts';
import type { ThreadStore } from '../../threads/threadStore.ts';

export interface DialogHost {
  state: AppState;
  sessions: SessionStore;
  wire: Wire;
}

/** A dialog that also reads the thread store. */
export type ThreadDialogHost = DialogHost & { threads: ThreadStore };

/** A dialog that reads the thread and project stores. */
export type ProjectDialogHost = ThreadDialogHost & { projects: ProjectStore };
