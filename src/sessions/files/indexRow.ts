// The index row: what the list, loops, briefs and search read of a stored session without opening its file.
import type { Session } from '../record/sessionRecord.ts';
import type { LoopItem } from '../record/summaryParse.ts';

export const INDEX_V = 12;

/** One stored session as the list, loops, briefs and search see it without opening its file. */
export interface IndexRow {
  v: number;
  id: string;
  startedAt: number;
  endedAt?: number;
  title: string;
  transcript: number;
  chat: number;
  ruvaviz: number;
  notes: number;
  thin: boolean;
  activityAt: number;
  summary?: string;
  summaryFailed?: true;
  summarizedSegs?: number;
  doneLoops?: string[];
  loopState?: Session['loopState'];
  note?: string;
  mtimeMs: number;
  size: number;
  addedLoops?: Session['addedLoops'];
  decisions?: Session['decisions'];
  threads?: string[];
  threadsEnriched?: Session['threadsEnriched'];
  people?: string[];
  scope?: Session['scope'];
  kind?: Session['kind'];
  calendarEventId?: string;
  unread?: true;
}

export interface IndexedRow extends IndexRow {
  para: string;
  items: LoopItem[];
}
