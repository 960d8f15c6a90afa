/*
 * Checks the layer rules at three levels: hand-built graphs go straight to `layerViolations`, one
 * source text goes through `readModule`, and finally the real source tree goes through both. The
 * hand-built graphs touch no disk, so their paths need not exist; a module's layer follows from
 * its path alone. A failure in the last group alone points to an import in the app rather than to
 * the rules.
 */
import { describe, expect, it } from 'vitest';
import { readImportGraph, readModule, repositoryRoot, type ModuleInfo } from './import-graph';
import { layerViolations } from './layers';

/**
 * A plain string stands for an import of values, `{ type }` for one of types only. The difference
 * matters only to the purity rule, which skips type-only imports; rank, subject, route and cycle
 * checks count both.
 */
function mod(path: string, imports: (string | { type: string })[] = [], browserGlobals: string[] = []): ModuleInfo {
  return {
    path,
    imports: imports.map((i) => (typeof i === 'string' ? { target: i, typeOnly: false } : { target: i.type, typeOnly: true })),
    browserGlobals,
  };
}

const W = 'web/src';

describe('the layer rules', () => {
  // Import targets are listed as modules too where a rule must look inside them. For `pay.ts`, the
  // walk finds `window` in `clock.ts` and builds the reason outwards: "uses window" becomes
  // "imports web/src/staff/clock.ts, which uses window". `clock.ts` itself is no rules module, so
  // it adds no line of its own.
  it.each([
    ['a rules module importing React', [mod(`${W}/revenue/rules.ts`, ['react'])], 'a rules module that imports react'],
    ['a plan importing the toasts', [mod(`${W}/screens/nouveau/booking-plan.ts`, ['sonner'])], 'a rules module that imports sonner'],
    [
      'a rules module reaching the browser through a helper',
      [mod(`${W}/staff/rules/pay.ts`, [`${W}/staff/clock.ts`]), mod(`${W}/staff/clock.ts`, [], ['window'])],
      'a rules module that imports web/src/staff/clock.ts, which uses window',
    ],
    ['a rules module calling the backend', [mod(`${W}/catalogue/rules.ts`, [`${W}/backend/http.ts`]), mod(`${W}/backend/http.ts`)], 'is the backend client'],
    ['the kit importing the engine', [mod(`${W}/ui/Button.tsx`, [`${W}/app/page-engine.ts`]), mod(`${W}/app/page-engine.ts`)], 'a lower layer imports a higher one'],
    ['a subject importing a screen', [mod(`${W}/staff/data.ts`, [`${W}/screens/employes/data.ts`]), mod(`${W}/screens/employes/data.ts`)], 'a lower layer imports a higher one'],
    ['a screen importing the shell', [mod(`${W}/screens/x/View.tsx`, [`${W}/shell/pwa/a.ts`]), mod(`${W}/shell/pwa/a.ts`)], 'a lower layer imports a higher one'],
    ['common importing the web app', [mod('common/phone.ts', [`${W}/store/format.ts`]), mod(`${W}/store/format.ts`)], 'a lower layer imports a higher one'],
    [
      "a subject reaching past another's index",
      [mod(`${W}/staff/tasks.ts`, [`${W}/reminders/rules.ts`]), mod(`${W}/reminders/rules.ts`)],
      'another subject is reached past its index',
    ],
    ['a route importing another route', [mod(`${W}/screens/a/View.tsx`, [`${W}/screens/b/data.ts`]), mod(`${W}/screens/b/data.ts`)], 'a route imports another route'],
    ['two modules importing each other', [mod(`${W}/sync/a.ts`, [{ type: `${W}/sync/b.ts` }]), mod(`${W}/sync/b.ts`, [`${W}/sync/a.ts`])], 'modules import each other'],
    [
      'a loop of three',
      [mod(`${W}/sync/a.ts`, [`${W}/sync/b.ts`]), mod(`${W}/sync/b.ts`, [`${W}/sync/c.ts`]), mod(`${W}/sync/c.ts`, [`${W}/sync/a.ts`])],
      'web/src/sync/a.ts ↔ web/src/sync/b.ts ↔ web/src/sync/c.ts: modules import each other',
    ],
  ])('%s is refused', (_, graph, expected) => {
    // Exactly one line per graph: a case must break a single rule, so `catalogue/rules.ts` calling
    // the backend (rank 4 to rank 2) is refused for purity and not also for direction.
    const found = layerViolations(graph);
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(expected);
  });

  // Near misses of the refused cases. The type-only import keeps `idb` from reaching the rules
  // module, `ErrorScreen.tsx` sits directly in screens/ and so belongs to no route, and the test
  // file may import from rank 5 although its own folder has rank 4.
  it.each([
    ['a rules module importing only types from the store', [mod(`${W}/revenue/rules.ts`, [{ type: `${W}/store/local-store.ts` }, 'zod']), mod(`${W}/store/local-store.ts`, ['idb'])]],
    ['a rules module importing a pure formatter and common/', [mod(`${W}/revenue/rules.ts`, [`${W}/store/format.ts`, 'common/tables.ts']), mod(`${W}/store/format.ts`), mod('common/tables.ts')]],
    ['a subject importing another through its index', [mod(`${W}/staff/tasks.ts`, [`${W}/reminders/index.ts`]), mod(`${W}/reminders/index.ts`)]],
    ['a higher layer importing lower ones', [mod(`${W}/screens/a/View.tsx`, [`${W}/staff/data.ts`, `${W}/app/submit.ts`, `${W}/ui/index.ts`, `${W}/screens/ErrorScreen.tsx`]), mod(`${W}/staff/data.ts`)]],
    ['main.tsx importing the shell', [mod(`${W}/main.tsx`, [`${W}/shell/routing/routes.tsx`]), mod(`${W}/shell/routing/routes.tsx`)]],
    ['a test importing helpers from above', [mod(`${W}/revenue/data.test.ts`, [`${W}/screens/testing/online-device.ts`]), mod(`${W}/screens/testing/online-device.ts`)]],
  ])('%s is allowed', (_, graph) => {
    expect(layerViolations(graph)).toEqual([]);
  });
});

describe('reading the imports of a module', () => {
  // One line for each import form the reader tells apart, plus two lines that name browser
  // globals. The mixed `{ type B, c }` still brings a value, and the bare `./side-effect` import
  // has no entries at all, so neither may count as type-only.
  const source = [
    "import type { A } from './a';",
    "import { type B, c } from './b';",
    "import { type D } from './d';",
    "import './side-effect';",
    "export type { E } from './e';",
    "export * from './f';",
    "import { useState } from 'react';",
    "import * as Dialog from '@radix-ui/react-dialog';",
    "const later = () => import('./g');",
    'const x = { window: 1, location: other.location };',
    'export const el = () => <div>{document.title}</div>;',
  ].join('\n');
  const info = readModule('web/src/x/y.tsx', source, (s) => `web/src/x/${s.slice(2)}.ts`);

  // Order is part of the expectation: static imports come first, then re-exports, then dynamic
  // imports. That is why `e.ts` and `f.ts` follow the packages although they stand earlier in the
  // source.
  it('tells imports of types only from imports of values', () => {
    expect(info.imports).toEqual([
      { target: 'web/src/x/a.ts', typeOnly: true },
      { target: 'web/src/x/b.ts', typeOnly: false },
      { target: 'web/src/x/d.ts', typeOnly: true },
      { target: 'web/src/x/side-effect.ts', typeOnly: false },
      { target: 'react', typeOnly: false },
      { target: '@radix-ui/react-dialog', typeOnly: false },
      { target: 'web/src/x/e.ts', typeOnly: true },
      { target: 'web/src/x/f.ts', typeOnly: false },
      { target: 'web/src/x/g.ts', typeOnly: false },
    ]);
  });

  // `window` and the first `location` are object keys and the second `location` is a property
  // name; only `document` is read as a variable.
  it('finds browser globals in use, not keys or property names that share their name', () => {
    expect(info.browserGlobals).toEqual(['document']);
  });
});

describe("the web app's own imports", () => {
  // Both folders are read so that purity and cycles can be followed from web/src into common/. On
  // failure the comparison prints each offending import.
  it('hold the layering', () => {
    expect(layerViolations(readImportGraph(repositoryRoot, ['web/src', 'common']))).toEqual([]);
  });
});
