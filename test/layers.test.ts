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
  ['src/sessions/'],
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
  ['src/app/handlers/'],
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

test('the layer rule, by a table of imports', () => {
  const cases: [from: string, to: string, allowed: boolean][] = [
    ['src/sessions/a.ts', 'src/sessions/b.ts', true],
    ['src/sessions/a.ts', 'src/models/b.ts', true],
    ['src/sessions/a.ts', 'src/app/b.ts', false],
    ['src/threads/a.ts', 'src/projects/b.ts', true],
    ['src/stt/adapters/a.ts', 'src/stt/b.ts', true],
    ['src/app/a.ts', 'src/app/handlers/b.ts', false],
    ['src/app/handlers/a.ts', 'src/app/b.ts', true],
    ['src/cloud/a.ts', 'src/lib/b.ts', true],
    ['src/lib/a.ts', 'src/config.ts', true],
    ['src/lib/a.ts', 'src/cloud/b.ts', false],
    ['src/config.ts', 'src/lib/b.ts', false],
    ['src/server.ts', 'src/app/handlers/b.ts', true],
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
    ['src/sessions/a.ts', 'test/helpers/b.ts', false],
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

/**
 * The import circles among `files` (repository paths), each import counted, type-only ones too: every group
 * of files that reach one another through their imports (two or more, or one importing itself), as its
 * sorted paths; the groups in order of their first path.
 */
function circlesAmong(files: readonly string[]): string[][] {
  const inSet = new Set(files);
  const edges = new Map(files.map((f) => [f, [...new Set(importsOf(f))].filter((to) => inSet.has(to))]));
  // Tarjan's strongly connected components, without recursion so a long chain cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const circles: string[][] = [];
  let next = 0;
  for (const root of files) {
    if (index.has(root)) continue;
    const work: [file: string, edge: number][] = [[root, 0]];
    index.set(root, next);
    low.set(root, next++);
    stack.push(root);
    onStack.add(root);
    while (work.length) {
      const top = work[work.length - 1]!;
      const [file, edge] = top;
      const out = edges.get(file)!;
      if (edge < out.length) {
        top[1]++;
        const to = out[edge]!;
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push([to, 0]);
        } else if (onStack.has(to)) low.set(file, Math.min(low.get(file)!, index.get(to)!));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1]![0];
        low.set(parent, Math.min(low.get(parent)!, low.get(file)!));
      }
      if (low.get(file) !== index.get(file)) continue;
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== file);
      if (group.length > 1 || edges.get(file)!.includes(file)) circles.push(group.sort());
    }
  }
  return circles.sort((a, b) => (a[0]! < b[0]! ? -1 : 1));
}

test('no import circle in shell/', () => {
  const files = sources('shell');
  assert.ok(files.length > 40, 'the sources were found');
  assert.deepEqual(circlesAmong(files), []);
});
