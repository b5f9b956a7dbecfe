// The transcript segment every speech engine, the replay and the development harness produce.
export type Speaker = 'you' | 'them';

export interface Segment {
  id: string;
  ts: number;
  speaker: Speaker;
  text: string;
  sttEngine?: string;
  lang?: string;
  conf?: number;
  original?: string;
  tgt?: string;
}
