// Typed listeners for the headless desktop's events; a listener that throws is reported, the others still run.
import type { EventMap, Listenable, Preventable, Unsubscribe } from './desktop.ts';

type AnyListener = (...args: unknown[]) => void;

export class Emitter<E extends EventMap> implements Listenable<E> {
  /**
   * Each event maps to a set, so a function registered twice for the same event runs once per
   * emit.
   */
  private readonly listeners = new Map<string, Set<AnyListener>>();

  constructor(private readonly onListenerError: (event: string, err: unknown) => void = () => {}) {}

  on<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const l = listener as unknown as AnyListener;
    set.add(l);
    // Deletes by function identity, so calling it again does nothing.
    return () => void set.delete(l);
  }

  emit<K extends keyof E & string>(event: K, ...args: E[K]): void {
    // Loops over a copy, so a listener that adds or removes listeners changes the next emit, not
    // this one.
    for (const l of [...(this.listeners.get(event) ?? [])]) {
      try {
        l(...args);
      } catch (err) {
        this.onListenerError(event, err);
      }
    }
  }

  count(event: keyof E & string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

export function preventable(): Preventable {
  // Kept in the closure and read through a getter, so the emitting code sees the value as it
  // stands after the listeners ran; nothing sets it back to false.
  let prevented = false;
  return {
    preventDefault: () => void (prevented = true),
    get defaultPrevented() {
      return prevented;
    },
  };
}
