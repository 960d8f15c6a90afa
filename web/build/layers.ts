// The layering of the web app, as rules over its import graph. Imports run one way:
// common ← ui ← backend/store/sync/functions ← app ← subjects ← screens ← shell ← main.tsx.
// A subject (appointments/, catalogue/ …: any other folder of web/src) reaches another subject
// only through its index; a route folder never reaches another route; no modules import each
// other; and a rules module stays pure: no React or other UI or storage package, no backend, no
// browser global, nothing that leads to them. Tests and test helpers may import across layers.
import type { ModuleInfo } from './import-graph';

const WEB = 'web/src/';

const RANK_OF_FOLDER: Readonly<Record<string, number>> = {
  ui: 1,
  backend: 2,
  store: 2,
  sync: 2,
  functions: 2,
  app: 3,
  screens: 5,
  shell: 6,
};
const SUBJECT_RANK = 4;
const MAIN = `${WEB}main.tsx`;

/** Packages a rules module may not import for their values: UI, routing, query cache, local storage. */
const IMPURE_PACKAGES = [/^react(-dom|-router)?$/, /^@radix-ui\//, /^@tanstack\//, /^sonner$/, /^lucide-react$/, /^recharts$/, /^idb$/];

export type Layer =
  | { kind: 'common'; rank: 0 }
  | { kind: 'folder'; name: string; rank: number }
  | { kind: 'subject'; name: string; rank: number }
  | { kind: 'main'; rank: 7 }
  | { kind: 'outside' };

/** Where a module sits: common/, a fixed folder of web/src, a subject, main.tsx, or outside the app. */
export function layerOf(path: string): Layer {
  if (path.startsWith('common/')) return { kind: 'common', rank: 0 };
  if (path === MAIN) return { kind: 'main', rank: 7 };
  if (!path.startsWith(WEB)) return { kind: 'outside' };
  const rest = path.slice(WEB.length);
  // Files at the top of web/src other than main.tsx are set-up the whole app shares.
  if (!rest.includes('/')) return { kind: 'common', rank: 0 };
  const folder = rest.split('/')[0];
  if (folder in RANK_OF_FOLDER) return { kind: 'folder', name: folder, rank: RANK_OF_FOLDER[folder] };
  return { kind: 'subject', name: folder, rank: SUBJECT_RANK };
}

export function isTestModule(path: string): boolean {
  return /\.test\.tsx?$/.test(path) || /(^|\/)testing\//.test(path);
}

/**
 * A module of pure rules: `rules.ts`, a file under `rules/`, a `…-rules.ts` file, or a plan
 * (`plan.ts`, `…-plan.ts`: what a form's values come to before anything is written).
 */
export function isRulesModule(path: string): boolean {
  return !isTestModule(path) && path.startsWith(WEB) && /((^|\/|-)(rules|plan)\.ts|\/rules\/[^/]+\.ts)$/.test(path);
}

/** The route folder of a screens module (`rendez-vous`), or null for files at the top of screens/. */
function routeOf(path: string): string | null {
  const m = /^web\/src\/screens\/([^/]+)\//.exec(path);
  return m ? m[1] : null;
}

function isSubjectIndex(path: string): boolean {
  return /^web\/src\/[^/]+\/index\.tsx?$/.test(path);
}

/** Modules whose values bring React, storage, the backend or a browser global, directly or through others. */
function impureModules(modules: readonly ModuleInfo[]): Map<string, string> {
  const byPath = new Map(modules.map((m) => [m.path, m]));
  const reasons = new Map<string, string>();
  const seen = new Set<string>();
  const reasonOf = (path: string): string | null => {
    if (reasons.has(path)) return reasons.get(path)!;
    if (seen.has(path)) return null;
    seen.add(path);
    const m = byPath.get(path);
    if (!m) return null;
    let reason: string | null = null;
    if (m.browserGlobals.length > 0) reason = `uses ${m.browserGlobals.join(', ')}`;
    else if (path.startsWith(`${WEB}backend/`)) reason = 'is the backend client';
    for (const i of m.imports) {
      if (reason || i.typeOnly) continue;
      if (!/\.tsx?$/.test(i.target)) {
        if (IMPURE_PACKAGES.some((p) => p.test(i.target))) reason = `imports ${i.target}`;
      } else {
        const inner = reasonOf(i.target);
        if (inner) reason = `imports ${i.target}, which ${inner}`;
      }
    }
    if (reason) reasons.set(path, reason);
    return reason;
  };
  for (const m of modules) reasonOf(m.path);
  return reasons;
}

/** Groups of modules that import each other, directly or around a loop. */
export function importCycles(modules: readonly ModuleInfo[]): string[][] {
  const internal = new Set(modules.map((m) => m.path));
  const edges = new Map(modules.map((m) => [m.path, [...new Set(m.imports.map((i) => i.target).filter((t) => internal.has(t)))]]));
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const connect = (v: string) => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) cycles.push(group.sort());
    }
  };
  for (const m of modules) if (!index.has(m.path)) connect(m.path);
  return cycles;
}

/** Every break of the layering, one readable line each; empty when the graph holds. */
export function layerViolations(modules: readonly ModuleInfo[]): string[] {
  const out: string[] = [];
  const impure = impureModules(modules);
  for (const m of modules) {
    const from = layerOf(m.path);
    if (from.kind === 'outside') continue;
    if (isRulesModule(m.path) && impure.has(m.path)) out.push(`${m.path}: a rules module that ${impure.get(m.path)}`);
    if (isTestModule(m.path)) continue;
    for (const { target } of m.imports) {
      const to = layerOf(target);
      if (to.kind === 'outside' || !/\.tsx?$/.test(target)) continue;
      if (to.rank > from.rank) out.push(`${m.path} → ${target}: a lower layer imports a higher one`);
      else if (from.kind === 'subject' && to.kind === 'subject' && from.name !== to.name && !isSubjectIndex(target)) {
        out.push(`${m.path} → ${target}: another subject is reached past its index`);
      } else {
        const fromRoute = routeOf(m.path);
        const toRoute = routeOf(target);
        if (fromRoute && toRoute && fromRoute !== toRoute && toRoute !== 'testing') out.push(`${m.path} → ${target}: a route imports another route`);
      }
    }
  }
  for (const cycle of importCycles(modules)) out.push(`${cycle.join(' ↔ ')}: modules import each other`);
  return out;
}
