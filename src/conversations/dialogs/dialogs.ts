// The follow-up conversations the note-line kinds open, and the hand-off mail of a note line's send action.
export { startInboxProcessing } from './inboxChat.ts';
export { handOffDraft, type MailDraft } from './handOff.ts';
export { startWeeklyReview, weekStart } from './weeklyReview.ts';
