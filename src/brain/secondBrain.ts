// Vault recall over the second-brain index. Loading and retrieval land with the live copilot.
export class SecondBrain {
  async load(): Promise<number> {
    return 0;
  }
}
