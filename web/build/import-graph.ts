// Reads the imports of the app's modules from their source: what each module imports (another
// module of the repository or a package), whether only for its types, and which browser globals it
// touches. The layer rules in layers.ts judge the result.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseSync } from 'rolldown/utils';

export interface ModuleImport {
  /** A module's path from the repository root (`web/src/ui/Button.tsx`), or a package name. */
  target: string;
  /** The import brings only types, which vanish from the built code. */
  typeOnly: boolean;
}

export interface ModuleInfo {
  path: string;
  imports: ModuleImport[];
  /** Browser globals the module refers to (window, document, localStorage …). */
  browserGlobals: string[];
}

const BROWSER_GLOBALS = new Set([
  'window',
  'document',
  'navigator',
  'location',
  'history',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'Notification',
]);

const SOURCE = /\.(ts|tsx)$/;
const RESOLVED_ENDINGS = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

/** A package's name from a bare specifier: `@radix-ui/react-dialog/x` → `@radix-ui/react-dialog`. */
export function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** The module file a relative specifier names, from the repository root; null for assets and misses. */
function resolveRelative(root: string, fromPath: string, specifier: string): string | null {
  const base = normalize(join(dirname(fromPath), specifier.split('?')[0].replace(/\.js$/, '')));
  for (const ending of RESOLVED_ENDINGS) {
    const candidate = base + ending;
    if (SOURCE.test(candidate) && existsSync(join(root, candidate)) && statSync(join(root, candidate)).isFile()) return candidate;
  }
  return null;
}

type Node = { type?: string; [key: string]: unknown };

/** Names of browser globals among the identifiers the code refers to (not property names or keys). */
function browserGlobalsIn(program: unknown): string[] {
  const found = new Set<string>();
  const visit = (node: unknown, parent: Node | null, key: string | null): void => {
    if (Array.isArray(node)) {
      for (const child of node) visit(child, parent, key);
      return;
    }
    if (!node || typeof node !== 'object') return;
    const n = node as Node;
    if (n.type === 'Identifier' && typeof n.name === 'string' && BROWSER_GLOBALS.has(n.name)) {
      const isPropertyName = parent?.type === 'MemberExpression' && key === 'property' && !parent.computed;
      const isKey = (parent?.type === 'Property' || parent?.type === 'MethodDefinition' || parent?.type === 'PropertyDefinition') && key === 'key' && !parent.computed;
      const isTypePart = parent?.type?.startsWith('TS') ?? false;
      if (!isPropertyName && !isKey && !isTypePart) found.add(n.name);
    }
    for (const [k, child] of Object.entries(n)) if (child && typeof child === 'object') visit(child, n, k);
  };
  visit(program, null, null);
  return [...found].sort();
}

/** The imports of one module's source; `resolve` turns a relative specifier into a repository path. */
export function readModule(path: string, source: string, resolve: (specifier: string) => string | null): ModuleInfo {
  const parsed = parseSync(path, source);
  if (parsed.errors.length > 0) throw new Error(`${path}: ${parsed.errors[0].message}`);
  const imports: ModuleImport[] = [];
  const add = (specifier: string, typeOnly: boolean) => {
    const target = specifier.startsWith('.') ? resolve(specifier) : packageOf(specifier);
    if (target) imports.push({ target, typeOnly });
  };
  for (const i of parsed.module.staticImports) {
    add(i.moduleRequest.value, i.entries.length > 0 && i.entries.every((e) => e.isType));
  }
  for (const e of parsed.module.staticExports) {
    for (const entry of e.entries) if (entry.moduleRequest) add(entry.moduleRequest.value, entry.isType);
  }
  for (const d of parsed.module.dynamicImports) {
    const literal = /^\s*(['"`])([^'"`]+)\1\s*$/.exec(source.slice(d.moduleRequest.start, d.moduleRequest.end));
    if (literal) add(literal[2], false);
  }
  return { path, imports, browserGlobals: browserGlobalsIn(parsed.program) };
}

function sourceFilesUnder(root: string, dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFilesUnder(root, path));
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** Every module under `dirs` (paths from `root`), with its imports. */
export function readImportGraph(root: string, dirs: readonly string[]): ModuleInfo[] {
  return dirs
    .flatMap((dir) => sourceFilesUnder(root, dir))
    .sort()
    .map((path) => readModule(path, readFileSync(join(root, path), 'utf8'), (s) => resolveRelative(root, path, s)));
}

/** The repository's root, from this file's place in it. */
export const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));
