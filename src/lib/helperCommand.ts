// How a helper program is started: a script of the server's own runtime runs through that runtime,
// anything else is executed directly. Always an argument list, never a shell.
import { extname } from 'node:path';

const RUNTIME_SCRIPT_ENDINGS: ReadonlySet<string> = new Set(['.js', '.mjs', '.cjs']);

/** A helper path naming a script of the server's own runtime (a scripted stand-in helper). */
export function isRuntimeScript(path: string): boolean {
  return RUNTIME_SCRIPT_ENDINGS.has(extname(path));
}

export interface HelperCommand {
  command: string;
  args: string[];
}

/** The program and arguments that run the helper at `path` with `args`. */
export function helperCommand(path: string, args: readonly string[], execPath = process.execPath): HelperCommand {
  return isRuntimeScript(path) ? { command: execPath, args: [path, ...args] } : { command: path, args: [...args] };
}

/** A helper runs on macOS, where the native helpers exist, or anywhere when it is a runtime script; its file must exist. */
export function helperSupported(path: string, platform: string, exists: (path: string) => boolean): boolean {
  return (platform === 'darwin' || isRuntimeScript(path)) && exists(path);
}
