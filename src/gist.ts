// The running call gist and ledger. Folding lands with the live copilot.
export class GistStore {
  constructor(readonly onUpdate: (update: unknown) => void = () => {}) {}
  reset(): void {}
}
