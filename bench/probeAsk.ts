// Asks the probe loaded into a benchmarked server process over its IPC channel, and waits at most ten seconds
// for the first message that answers it.
import type { ChildProcess } from 'node:child_process';

export function askProbe<T>(child: ChildProcess, message: string, isAnswer: (m: unknown) => boolean = () => true): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.off('message', on);
      reject(new Error(`no answer to ${message}`));
    }, 10_000);
    const on = (m: unknown) => {
      if (!isAnswer(m)) return;
      clearTimeout(timer);
      child.off('message', on);
      resolve(m as T);
    };
    child.on('message', on);
    child.send(message);
  });
}
