// Folder containment for paths taken from requests and frames.
import { sep } from 'node:path';

/** Whether `path` lies inside `root` (or is it), both already absolute. */
export function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}
