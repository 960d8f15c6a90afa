// French typography of every text the system shows or sends, checked over the sources of the web
// app and the server, so each new screen and message keeps it:
// - a narrow no-break space (U+202F) or a no-break space (U+00A0) before ? ! : ; and inside « »;
// - one apostrophe, the straight one (the texts users and peers already know are written so);
// - an ellipsis "…", never three dots.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseSync } from 'vite';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Stands for an interpolated value inside a template text. */
const SLOT = '\uFFFC';
const NBSP = '[\u00A0\u202F]';

export interface TypographyFault {
  rule: string;
  text: string;
}

/** Whether a text reads as French rather than as an identifier, a path or an English log line. */
export function isFrench(text: string): boolean {
  if (/[àâçéèêëîïôûùüÿœæÀÂÇÉÈÊËÎÏÔÛÙÜŸŒÆ«»]/.test(text)) return true;
  return /(^|[^\p{L}])(le|la|les|des|du|une|est|pas|vous|votre|vos|pour|avec|sur|dans|aucun|aucune|cette|ces|et|ou|au|aux|l'|d'|n'|qu')(?=$|[^\p{L}])/iu.test(
    text,
  );
}

/** Three dots where an ellipsis belongs: in any text, French or not (a busy button's "..."). */
export function hasThreeDots(text: string): boolean {
  return text.includes('...');
}

/** The faults of one French text; an empty list when it is well set. */
export function typographyFaults(text: string): TypographyFault[] {
  const faults: TypographyFault[] = [];
  const fault = (rule: string) => faults.push({ rule, text });
  // A code sample quoted in a message ("{ value: [...] }") is kept as the code writes it.
  text = text.replace(/\{[^{}]*\}/g, SLOT);
  if (hasThreeDots(text)) fault('"…" instead of three dots');
  if (/ [?!:;]/.test(text)) fault('no-break space before ? ! : ;, not a plain space');
  if (new RegExp(`[\\p{L}\\p{N})»${SLOT}][?!;](?=$| )`, 'u').test(text)) fault('space missing before ? ! ;');
  if (new RegExp(`[\\p{L})»${SLOT}]:(?=$| )`, 'u').test(text)) fault('space missing before :');
  if (new RegExp(`«(?!${NBSP})|(?<!${NBSP})»`, 'u').test(text)) fault('no-break space inside « »');
  if (text.includes('\u2019')) fault("straight apostrophe ' instead of ’");
  return faults;
}

interface Found {
  file: string;
  line: number;
  text: string;
  /** Written between tags: shown on a screen, so French whatever its words ("Total: "). */
  screen?: boolean;
}

/** The source files whose texts reach users or peers: tests and test helpers excepted. */
function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) {
      if (name === 'node_modules' || name === 'testing' || name === 'dist') continue;
      out.push(...sourceFiles(full));
    } else if (/\.(tsx?|js)$/.test(name) && !/\.(test|testing)\.tsx?$/.test(name) && !/test-support\.ts$/.test(name)) {
      out.push(full);
    }
  }
  return out;
}

/** JSX and HTML texts keep their character references as written. */
function decodeEntities(text: string): string {
  return text
    .replace(/&#x([0-9a-f]+);/gi, (_m, hex: string) => String.fromCodePoint(parseInt(hex, 16)))
    .replace(/&#(\d+);/g, (_m, dec: string) => String.fromCodePoint(Number(dec)))
    .replace(/&nbsp;/g, '\u00A0')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"');
}

/** Every string literal, template text and JSX text of a source file. */
function textsOf(file: string): Found[] {
  const source = readFileSync(file, 'utf8');
  const lineOf = (offset: number) => source.slice(0, offset).split('\n').length;
  const rel = path.relative(ROOT, file);
  const { program, errors } = parseSync(file, source);
  if (errors.length > 0) throw new Error(`${rel}: ${errors[0]!.message}`);
  const found: Found[] = [];
  const visit = (node: unknown): void => {
    if (!node || typeof node !== 'object') return;
    if (Array.isArray(node)) return node.forEach(visit);
    const n = node as { type?: string; start?: number; value?: unknown; quasis?: { value: { cooked?: string | null; raw: string } }[] };
    if (n.type === 'Literal' && typeof n.value === 'string') found.push({ file: rel, line: lineOf(n.start ?? 0), text: n.value });
    else if (n.type === 'JSXText' && typeof n.value === 'string') found.push({ file: rel, line: lineOf(n.start ?? 0), text: decodeEntities(n.value), screen: true });
    else if (n.type === 'TemplateLiteral' && n.quasis) {
      found.push({ file: rel, line: lineOf(n.start ?? 0), text: n.quasis.map((q) => q.value.cooked ?? q.value.raw).join(SLOT) });
    }
    // Import and export paths are never texts.
    if (n.type === 'ImportDeclaration' || n.type === 'ExportAllDeclaration' || n.type === 'ExportNamedDeclaration') {
      const { source: _path, ...rest } = n as Record<string, unknown>;
      for (const value of Object.values(rest)) visit(value);
      return;
    }
    for (const [key, value] of Object.entries(n)) if (key !== 'type') visit(value);
  };
  visit(program);
  return found;
}

/** The texts of an HTML page: its element texts and attribute values. */
function htmlTexts(file: string): Found[] {
  const source = readFileSync(file, 'utf8');
  const rel = path.relative(ROOT, file);
  const found: Found[] = [];
  for (const m of source.matchAll(/>([^<>]+)<|="([^"]*)"/g)) {
    const text = (m[1] ?? m[2] ?? '').trim();
    if (!text) continue;
    const line = source.slice(0, m.index).split('\n').length;
    // The structured-data block is JSON: its texts are its string values.
    if (text.startsWith('{')) {
      const values: string[] = [];
      JSON.parse(text, (_key, value: unknown) => (typeof value === 'string' && values.push(value), value));
      found.push(...values.map((value) => ({ file: rel, line, text: value })));
    } else found.push({ file: rel, line, text: decodeEntities(text) });
  }
  return found;
}

function projectTexts(): Found[] {
  return [
    ...sourceFiles(path.join(ROOT, 'web/src')).flatMap(textsOf),
    ...sourceFiles(path.join(ROOT, 'web/public')).flatMap(textsOf),
    ...sourceFiles(path.join(ROOT, 'server')).flatMap(textsOf),
    ...sourceFiles(path.join(ROOT, 'common')).flatMap(textsOf),
    ...htmlTexts(path.join(ROOT, 'web/index.html')),
  ];
}

describe('French typography', () => {
  it.each<[string, string, string[]]>([
    ['a plain space before a question mark', 'Mot de passe oublié ?', ['no-break space before ? ! : ;, not a plain space']],
    ['a narrow no-break space before it', 'Mot de passe oublié\u202F?', []],
    ['no space at all', 'Invitation reçue?', ['space missing before ? ! ;']],
    ['a colon after an interpolated value', `Client${SLOT}: ${SLOT}`, ['space missing before :']],
    ['a time, an address and a ratio are no punctuation', 'Rendez-vous à 10:30 sur https://atelier.dz', []],
    ['guillemets without their spaces', '« Sur l\u2019écran d\u2019accueil »', ['no-break space inside « »', "straight apostrophe ' instead of ’"]],
    ['guillemets set right', '«\u202FSur l\'écran d\'accueil\u202F»', []],
    ['three dots', 'Chargement...', ['"…" instead of three dots']],
    ['a JSON sample kept as written', 'Format inattendu\u202F: tableau ou { value: [...] } attendu', []],
  ])('%s', (_case, text, rules) => {
    expect(typographyFaults(text).map((f) => f.rule)).toEqual(rules);
  });

  it('tells French texts from code', () => {
    expect(['Aucun client', "Vérifiez l'adresse", 'Réessayer'].map(isFrench)).toEqual([true, true, true]);
    expect(['SW registration failed', 'select id, full_name from customers', '/tableau-de-bord'].map(isFrench)).toEqual([false, false, false]);
  });

  it('holds for every text of the web app and the server', () => {
    const faults = projectTexts().flatMap((t) =>
      (t.screen || isFrench(t.text) ? typographyFaults(t.text) : hasThreeDots(t.text) ? [{ rule: '"…" instead of three dots' }] : []).map(
        (f) => `${t.file}:${t.line}: ${f.rule}: ${JSON.stringify(t.text)}`,
      ),
    );
    expect(faults).toEqual([]);
  });
});
