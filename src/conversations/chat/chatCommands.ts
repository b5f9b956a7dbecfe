// The chat's commands and fixed texts: the weekly command, the slash refusal, the week window.
export const CHAT_DAYS = 30;
export const WEEK_DAYS = 7;
/** "/my-week" in any case at a word boundary, with the white space after it. */
export const WEEK_CMD = /^\/my-week\b\s*/i;
/** Any "/word" command. */
export const SLASH_CMD = /^\/\S/;
export const WEEK_DEFAULT_Q = "Give me a recap of my week: the main themes, what I committed to, and what's still open.";
export const WEEK_TITLE = 'Week review';
export const SLASH_IN_SESSION_MSG =
  'Commands like /my-week look across your calls, so they work in a chat — not on a call or a thread. Open ✚ under Chats and ask there.';
export const WEEK_ON_DEVICE_MSG =
  'Week in review needs Kelo’s cloud — a week of wrap-ups doesn’t fit the on-device model’s context. Ask about one call at a time instead,' +
  ' or switch the chat model to Kelo’s cloud.';
export const EMPTY_ANSWER_MSG = 'The model returned an empty answer — try asking again.';
export const EMPTY_CONTINUATION_MSG = 'The model had nothing more to add — try again, or ask a narrower follow-up.';
export const NOTHING_TO_CONTINUE_MSG = 'There is nothing left to continue here.';
export const ABOUT_MAX = 600;

/** The weekly question: the text after the command, or the default recap. */
export function weeklyQuestion(text: string): string {
  return text.replace(WEEK_CMD, '').trim() || WEEK_DEFAULT_Q;
}

/** The fixed answer of a weekly question over a window without wrap-ups. */
export function noWrappedUpCalls(days: number, missing: number): string {
  const lacking =
    missing > 0 ? ` (${missing} recorded call${missing > 1 ? 's' : ''} in that window ${missing > 1 ? 'have' : 'has'} no summary)` : '';
  return `No wrapped-up calls in the last ${days} days${lacking}. Open a finished call and hit "Generate wrap-up", then ask again.`;
}
