// Builds the settings page as one file: its script (the page modules and the mascot modules they import,
// transpiled by the TypeScript compiler into one scope) and its style inlined, under the page's policy.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { MASCOT_CSS } from '../pictures/mascotArt.ts';

export const UI_DIR = dirname(fileURLToPath(import.meta.url));
export const PAGE_ENTRY = join(UI_DIR, 'page', 'main.ts');
export const PAGE_TEMPLATE = join(UI_DIR, 'page', 'settings.html');
export const PAGE_STYLE = join(UI_DIR, 'page', 'settings.css');
/** The built page, where the shell loads it from: `settings` in the `ui` folder (`npm run build:ui`). */
export const BUILT_PAGE = join(UI_DIR, 'settings.html');

export const SETTINGS_CSP = "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

interface Module {
  file: string;
  deps: string[];
  /** Top-level names it declares in the shared scope. */
  names: string[];
  js: string;
}

function fail(file: string, what: string): never {
  throw new Error(`build: ${relative(process.cwd(), file)}: ${what}`);
}

function declaredNames(st: ts.Statement): string[] {
  if (ts.isVariableStatement(st)) {
    return st.declarationList.declarations.flatMap((d) => (ts.isIdentifier(d.name) ? [d.name.text] : fail(st.getSourceFile().fileName, 'destructuring at the top level')));
  }
  if ((ts.isFunctionDeclaration(st) || ts.isClassDeclaration(st) || ts.isEnumDeclaration(st)) && st.name) return [st.name.text];
  return [];
}

/** One module with its imports and export keywords taken out, so that all modules can share one scope. */
function readModule(file: string): Module {
  const src = readFileSync(file, 'utf8');
  const sf = ts.createSourceFile(file, src, ts.ScriptTarget.ES2022, true, ts.ScriptKind.TS);
  const cuts: [number, number][] = [];
  const deps: string[] = [];
  const names: string[] = [];
  for (const st of sf.statements) {
    if (ts.isImportDeclaration(st)) {
      const spec = (st.moduleSpecifier as ts.StringLiteral).text;
      if (!spec.startsWith('.') || !spec.endsWith('.ts')) fail(file, `imports ${spec}: only our own modules can be inlined`);
      const bindings = st.importClause?.namedBindings;
      if (st.importClause?.name || (bindings && !ts.isNamedImports(bindings))) fail(file, `a default or namespace import of ${spec}`);
      if (bindings && ts.isNamedImports(bindings) && bindings.elements.some((e) => e.propertyName)) fail(file, `a renamed import from ${spec}`);
      if (!st.importClause?.isTypeOnly) deps.push(resolve(dirname(file), spec));
      cuts.push([st.getStart(sf), st.getEnd()]);
      continue;
    }
    if (ts.isExportDeclaration(st) || ts.isExportAssignment(st)) fail(file, 'export lists and default exports are not inlined');
    for (const m of (ts.canHaveModifiers(st) ? ts.getModifiers(st) : undefined) ?? []) {
      if (m.kind === ts.SyntaxKind.DefaultKeyword) fail(file, 'a default export');
      if (m.kind === ts.SyntaxKind.ExportKeyword) cuts.push([m.getStart(sf), m.getEnd()]);
    }
    names.push(...declaredNames(st));
  }
  let text = src;
  for (const [start, end] of cuts.sort((a, b) => b[0] - a[0])) text = text.slice(0, start) + text.slice(end);
  const out = ts.transpileModule(text, {
    fileName: file,
    reportDiagnostics: true,
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.None, removeComments: true, sourceMap: false },
  });
  const errors = (out.diagnostics ?? []).filter((d) => d.category === ts.DiagnosticCategory.Error);
  if (errors.length) fail(file, ts.flattenDiagnosticMessageText(errors[0].messageText, '\n'));
  return { file, deps, names, js: out.outputText };
}

/** The entry and everything it imports, dependencies first, as one script in its own scope. */
export function bundleScript(entry: string): string {
  const order: Module[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const visit = (file: string, from: string[]) => {
    if (state.get(file) === 'done') return;
    if (state.get(file) === 'open') fail(file, `an import circle: ${[...from, file].map((f) => relative(UI_DIR, f)).join(' → ')}`);
    state.set(file, 'open');
    const mod = readModule(file);
    for (const dep of mod.deps) visit(dep, [...from, file]);
    state.set(file, 'done');
    order.push(mod);
  };
  visit(resolve(entry), []);
  const owner = new Map<string, string>();
  for (const mod of order) {
    for (const name of mod.names) {
      const other = owner.get(name);
      if (other) fail(mod.file, `declares ${name}, as ${relative(process.cwd(), other)} does; the inlined modules share one scope`);
      owner.set(name, mod.file);
    }
  }
  const body = order.map((m) => `// ${relative(join(UI_DIR, '..', '..'), m.file)}\n${m.js.trim()}`).join('\n\n');
  return `(() => {\n"use strict";\n${body}\n})();\n`;
}

/** The page's HTML with its style and script inlined; it holds no reference to anything outside itself. */
export function buildSettingsPage(): string {
  const template = readFileSync(PAGE_TEMPLATE, 'utf8');
  const style = `${readFileSync(PAGE_STYLE, 'utf8')}\n${MASCOT_CSS}`;
  // Inline text can't end its own element early.
  const script = bundleScript(PAGE_ENTRY).replace(/<\/(script)/gi, '<\\/$1');
  if (/<\/style/i.test(style)) throw new Error('build: the style may not hold "</style"');
  const parts: Record<string, string> = { '%CSP%': SETTINGS_CSP, '/*%STYLE%*/': style, '/*%SCRIPT%*/': script };
  let html = template;
  for (const [mark, value] of Object.entries(parts)) {
    if (!html.includes(mark)) throw new Error(`build: the template lacks ${mark}`);
    html = html.split(mark).join(value);
  }
  return html;
}

/** Writes the built page (through a temporary file and a rename); answers its path. */
export function writeSettingsPage(out: string = BUILT_PAGE): string {
  mkdirSync(dirname(out), { recursive: true });
  const tmp = `${out}.${process.pid}.tmp`;
  writeFileSync(tmp, buildSettingsPage());
  renameSync(tmp, out);
  return out;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(`[ui] wrote ${relative(process.cwd(), writeSettingsPage(process.argv[2] ? resolve(process.argv[2]) : BUILT_PAGE))}`);
}
