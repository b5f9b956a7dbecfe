// Types of tools/build.mjs for the TypeScript callers (tests and benchmarks).
export const REPO: string;
export const SERVER_ENTRY: string;
export const DIST_SERVER: string;

export interface BuildOptions {
  /** Where the bundle goes; its source map is written beside it. */
  outfile?: string;
  /** Absolute paths of modules bundled ahead of the server and run before it. */
  preload?: string[];
}

export function buildServer(options?: BuildOptions): Promise<{ outfile: string; warnings: { text: string }[] }>;

export const SHELL_ENTRY: string;
export const DIST_SHELL: string;

/** Builds the shell into `outfile` with the server's bundle (`server.mjs`) and the shell's pages (`ui/`) beside it. */
export function buildShell(options?: { outfile?: string }): Promise<{ outfile: string; warnings: { text: string }[] }>;
