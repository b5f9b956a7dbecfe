// One ordered list of shutdown steps, run once when the process is asked to stop.
export interface ShutdownStep {
  name: string;
  run: () => Promise<void> | void;
}

const steps: ShutdownStep[] = [];

/** Adds a step; steps run in the order they were added, each awaited, a failure logged and passed. */
export function addShutdownStep(name: string, run: ShutdownStep['run']): void {
  steps.push({ name, run });
}

export async function runShutdown(list: readonly ShutdownStep[] = steps): Promise<void> {
  for (const step of list) {
    try {
      await step.run();
    } catch (err) {
      console.warn(`[boot] shutdown step ${step.name} failed: ${(err as Error)?.message ?? String(err)}`);
    }
  }
}
