// Folders import one way: every relative import of src/ and shell/ (type-only ones too, and re-exports and
// dynamic imports with a literal path) points at its own folder, one listed before it in the README's map
// of the code, src/lib/ or src/config.ts. A file in a folder the map does not list fails as well.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative, resolve } from 'node:path';
import ts from 'typescript';
import { REPO } from './helpers/server.ts';

/** The map's folders, lowest first; folders on one line are one level. */
const LEVELS: readonly (readonly string[])[] = [
  ['src/config.ts'],
  ['src/lib/'],
  ['src/cloud/'],
  ['src/models/'],
  ['src/sessions/record/'],
  ['src/sessions/files/'],
  ['src/sessions/loops/'],
  ['src/sessions/search/'],
  ['src/sessions/decisions/'],
  ['src/sessions/store/'],
  ['src/copilot/'],
  ['src/brain/'],
  ['src/metrics/'],
  ['src/sources/'],
  ['src/stt/'],
  ['src/threads/', 'src/projects/'],
  ['src/calendar/'],
  ['src/meetings/'],
  ['src/app/'],
  ['src/live/'],
  ['src/day/'],
  ['src/conversations/'],
  ['src/recording/'],
  ['src/handlers/'],
  ['src/server.ts'],
];

/**
 * The shell reaches the server's code only through src/lib/, and the server it embeds through src/server.ts;
 * its own page, above it, takes the shell's modules but nothing of the server.
 */
const SHELL_REACH: Readonly<Record<string, readonly string[]>> = {
  'shell/platform/': ['shell/platform/', 'src/lib/'],
  'shell/pictures/': ['shell/pictures/', 'src/lib/'],
  'shell/foundation/': ['shell/foundation/', 'shell/pictures/', 'shell/platform/', 'src/lib/'],
  'shell/': ['shell/', 'shell/foundation/', 'shell/pictures/', 'shell/platform/', 'src/lib/', 'src/server.ts'],
  'shell/ui/': ['shell/ui/', 'shell/', 'shell/foundation/', 'shell/pictures/', 'shell/platform/', 'src/lib/'],
};

const AREAS = [...LEVELS.flat(), ...Object.keys(SHELL_REACH)];

/** The most specific listed area a repository path lies in. */
function areaOf(path: string): string | null {
  let best: string | null = null;
  for (const area of AREAS) {
    const inside = area.endsWith('/') ? path.startsWith(area) : path === area;
    if (inside && (best === null || area.length > best.length)) best = area;
  }
  return best;
}

const levelOf = (area: string) => LEVELS.findIndex((level) => level.includes(area));

/** Whether a file at `from` may import the file at `to` (both repository paths). */
function mayImport(from: string, to: string): boolean {
  const a = areaOf(from);
  const b = areaOf(to);
  if (a === null || b === null) return false;
  if (a === 'src/config.ts') return false;
  if (Object.hasOwn(SHELL_REACH, a)) return SHELL_REACH[a]!.includes(b);
  if (b === 'src/lib/' || b === 'src/config.ts') return true;
  return levelOf(b) !== -1 && levelOf(b) <= levelOf(a);
}

function sources(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(join(REPO, dir), { withFileTypes: true })) {
    const path = posix.join(dir, entry.name);
    if (entry.isDirectory()) sources(path, out);
    else if (/\.(ts|mts|mjs)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** Relative import specifiers of a file, resolved to repository paths. */
function importsOf(path: string): string[] {
  const text = readFileSync(join(REPO, path), 'utf8');
  const found = ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
  return found
    .filter((spec) => spec.startsWith('.'))
    .map((spec) => relative(REPO, resolve(REPO, dirname(path), spec)).split(/[\\/]/).join('/'));
}

/**
 * Import circles among `files` (repository paths), each as the files of one circle in import order from its
 * first file by name; one circle per group of files that reach each other, so a group tangled by several
 * circles shows again once the first is broken.
 */
function circlesAmong(files: readonly string[]): string[][] {
  const known = new Set(files);
  const edges = new Map<string, string[]>();
  for (const file of files) edges.set(file, [...new Set(importsOf(file).filter((to) => known.has(to)))].sort());
  // Tarjan's strongly connected groups.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const to of edges.get(file)!) {
      if (!index.has(to)) {
        visit(to);
        low.set(file, Math.min(low.get(file)!, low.get(to)!));
      } else if (onStack.has(to)) low.set(file, Math.min(low.get(file)!, index.get(to)!));
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let top: string;
    do {
      top = stack.pop()!;
      onStack.delete(top);
      group.push(top);
    } while (top !== file);
    if (group.length > 1 || edges.get(file)!.includes(file)) groups.push(group);
  };
  for (const file of [...files].sort()) if (!index.has(file)) visit(file);
  // The shortest way round each group from its first file.
  const circles = groups.map((group) => {
    const members = new Set(group);
    const start = [...group].sort()[0]!;
    const cameFrom = new Map<string, string>();
    const queue = [start];
    for (let i = 0; i < queue.length; i++) {
      const at = queue[i]!;
      for (const to of edges.get(at)!) {
        if (!members.has(to)) continue;
        if (to === start) {
          const circle = [at];
          while (circle[0] !== start) circle.unshift(cameFrom.get(circle[0]!)!);
          return circle;
        }
        if (!cameFrom.has(to)) {
          cameFrom.set(to, at);
          queue.push(to);
        }
      }
    }
    return [start];
  });
  return circles.sort((a, b) => (a[0]! < b[0]! ? -1 : 1));
}

test('the layer rule, by a table of imports', () => {
  const cases: [from: string, to: string, allowed: boolean][] = [
    ['src/sessions/files/a.ts', 'src/sessions/files/b.ts', true],
    ['src/sessions/loops/a.ts', 'src/sessions/record/b.ts', true],
    ['src/sessions/record/a.ts', 'src/sessions/store/b.ts', false],
    ['src/sessions/a.ts', 'src/lib/b.ts', false],
    ['src/sessions/record/a.ts', 'src/models/b.ts', true],
    ['src/sessions/store/a.ts', 'src/app/b.ts', false],
    ['src/handlers/a.ts', 'src/sessions/store/b.ts', true],
    ['src/threads/a.ts', 'src/projects/b.ts', true],
    ['src/stt/adapters/a.ts', 'src/stt/b.ts', true],
    ['src/app/a.ts', 'src/handlers/b.ts', false],
    ['src/handlers/a.ts', 'src/app/b.ts', true],
    ['src/cloud/a.ts', 'src/lib/b.ts', true],
    ['src/lib/a.ts', 'src/config.ts', true],
    ['src/lib/a.ts', 'src/cloud/b.ts', false],
    ['src/config.ts', 'src/lib/b.ts', false],
    ['src/server.ts', 'src/handlers/b.ts', true],
    ['src/app/a.ts', 'src/server.ts', false],
    ['src/app/a.ts', 'shell/b.ts', false],
    ['shell/a.ts', 'src/lib/b.ts', true],
    ['shell/a.ts', 'src/server.ts', true],
    ['shell/a.ts', 'src/app/b.ts', false],
    ['shell/a.ts', 'src/config.ts', false],
    ['shell/a.ts', 'shell/platform/b.ts', true],
    ['shell/ui/page/a.ts', 'shell/b.ts', true],
    ['shell/ui/page/a.ts', 'src/server.ts', false],
    ['shell/a.ts', 'shell/ui/page/b.ts', false],
    ['shell/platform/a.ts', 'shell/b.ts', false],
    ['shell/platform/a.ts', 'src/lib/b.ts', true],
    ['src/other.ts', 'src/lib/b.ts', false],
    ['src/sessions/record/a.ts', 'test/helpers/b.ts', false],
  ];
  for (const [from, to, allowed] of cases) assert.equal(mayImport(from, to), allowed, `${from} -> ${to}`);
});

test('no file of src/ or shell/ imports upward', () => {
  const files = [...sources('src'), ...sources('shell')];
  assert.ok(files.length > 100, 'the sources were found');
  const wrong: string[] = [];
  for (const from of files) {
    if (areaOf(from) === null) wrong.push(`${from} lies outside the map`);
    for (const to of importsOf(from)) if (!mayImport(from, to)) wrong.push(`${from} -> ${to}`);
  }
  assert.deepEqual(wrong, []);
});

test('no import circle in src/', () => {
  const files = sources('src');
  assert.ok(files.length > 100, 'the sources were found');
  assert.deepEqual(circlesAmong(files).map((circle) => circle.join(' -> ')), []);
});

test('no import circle in shell/', () => {
  const files = sources('shell');
  assert.ok(files.length > 40, 'the sources were found');
  assert.deepEqual(circlesAmong(files).map((circle) => circle.join(' -> ')), []);
});
