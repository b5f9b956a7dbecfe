// The jot rewrite of a quick note line. The model call lands with the session library; until then no rewrite.
import type { Segment } from './segment.ts';

export interface ChatTurn {
  role: string;
  text: string;
}

export async function jotEnhance(_line: string, _transcript: readonly Segment[], _chat: readonly ChatTurn[]): Promise<string | null> {
  return null;
}

export async function jotEnhanceAfter(
  _line: string,
  _transcript: readonly Segment[],
  _chat: readonly ChatTurn[],
  _summary: string | undefined,
): Promise<string | null> {
  return null;
}
