// The glossary of names and terms. Learning and the cache file land with the live copilot.
export class Glossary {
  constructor(
    readonly typedSources: () => Promise<unknown[]>,
    readonly profile: () => unknown,
  ) {}
}
