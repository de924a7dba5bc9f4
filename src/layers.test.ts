// The messenger's folders import only downward: common, then dom, then runtime, then session,
// then the screens, then the controller that composes them. Inside a folder (its subfolders included),
// here and in platform/, files read from their foundations up: no circle of imports.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = dirname(new URL(import.meta.url).pathname);
const PLATFORM = join(SRC, '..', 'platform');
// dom holds the page parts both the messenger and the merged sites' bundles use; the merged sites
// stand beside the runtime: they may import only common and dom.
const FLOOR: Record<string, number> = { common: 0, dom: 1, runtime: 2, sites: 2, session: 3, conversations: 4, identity: 4, web: 4, app: 5 };
const COMPOSER = 'app/main-ctrl-screen.ts';
/** Circles inside a folder that must stay, each with its reason: "a.ts b.ts" (sorted) -> why. */
const KEPT_CIRCLES: Record<string, string> = {};

const IMPORT = /(?:^|\n)\s*(?:import|export)\b[^'";]*?\bfrom\s*['"](\.[^'"]+)['"]|(?:^|\n)\s*import\s*['"](\.[^'"]+)['"]|\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/g;

/** Every module under root (tests and fixtures left out) with the modules it imports, both relative to root. */
function importGraph(root: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('test-fixture.ts')) {
        const text = readFileSync(path, 'utf8');
        const targets = [...text.matchAll(IMPORT)]
          .map((m) => m[1] ?? m[2] ?? m[3])
          .map((spec) => relative(root, normalize(join(dirname(path), spec))))
          .filter((target) => target.endsWith('.ts'));
        graph.set(relative(root, path), targets);
      }
    }
  };
  walk(root);
  return graph;
}

/** The top folder of a module; files at the root make a folder of their own. */
const folderOf = (module: string) => (module.includes('/') ? module.split('/')[0] : '.');

/** The imports that leave their folder for one above it or beside it. */
function upwardImports(graph: Map<string, string[]>): string[] {
  const faults: string[] = [];
  for (const [from, targets] of graph) {
    for (const to of targets) {
      const a = folderOf(from);
      const b = folderOf(to);
      if (a !== b && !(FLOOR[b] < FLOOR[a])) faults.push(`${from} -> ${to}`);
    }
  }
  return faults;
}

/** Groups of modules that import each other in a circle, following only the imports `follow` lets through. */
function circles(graph: Map<string, string[]>, follow: (from: string, to: string) => boolean = () => true): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w) || !follow(v, w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1) found.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

/** Groups of modules that import each other in a circle spanning more than one folder. */
function foldersInCircles(graph: Map<string, string[]>): string[][] {
  return circles(graph).filter((group) => new Set(group.map(folderOf)).size > 1);
}

/** Groups of modules of one folder that import each other in a circle through that folder alone, kept ones aside. */
function circlesInsideFolders(graph: Map<string, string[]>, kept: Record<string, string> = KEPT_CIRCLES): string[][] {
  return circles(graph, (from, to) => folderOf(from) === folderOf(to)).filter((group) => !(group.join(' ') in kept));
}

describe('the import graphs of src/ and platform/', () => {
  const graph = importGraph(SRC);
  const platform = importGraph(PLATFORM);

  it('sees the modules and their imports', () => {
    expect(graph.get(COMPOSER)).toContain('conversations/chat-list-screen.ts');
    expect(graph.get('runtime/calls.ts')).toContain('runtime/globals.ts');
    expect(graph.get('conversations/conversation/composer.ts')).toContain('conversations/conversation/chat-screen.ts');
    expect(platform.get('local-service/service.ts')).toContain('local-service/context.ts');
    expect(platform.get('stack.ts')).toContain('local-service/proxy-config.ts');
  });

  it('knows every folder', () => {
    expect([...new Set([...graph.keys()].map(folderOf))].filter((f) => !(f in FLOOR))).toEqual([]);
  });

  it('imports only downward', () => {
    expect(upwardImports(graph)).toEqual([]);
  });

  it('has no circle of imports between folders', () => {
    expect(foldersInCircles(graph)).toEqual([]);
  });

  it.each([
    ['src/', graph],
    ['platform/', platform],
  ])('has no circle of imports inside a folder of %s', (_root, modules) => {
    expect(circlesInsideFolders(modules)).toEqual([]);
  });

  it.each([
    ['a floor importing the one above', [['runtime/a.ts', ['session/b.ts']]], 1, 0],
    ['two screens importing each other', [['web/a.ts', ['identity/b.ts']], ['identity/b.ts', ['web/a.ts']]], 2, 1],
    ['a screen importing the session', [['web/a.ts', ['session/b.ts']], ['session/b.ts', []]], 0, 0],
    ['the session importing the controller', [['session/a.ts', [COMPOSER]]], 1, 0],
    ['a merged site importing the runtime', [['sites/a.ts', ['runtime/b.ts']]], 1, 0],
    ['a merged site and the runtime importing the page parts', [['sites/a.ts', ['dom/b.ts']], ['runtime/c.ts', ['dom/b.ts']]], 0, 0],
    ['the page parts importing the runtime', [['dom/a.ts', ['runtime/b.ts']]], 1, 0],
    ['a circle through the controller module', [[COMPOSER, ['web/a.ts']], ['web/a.ts', [COMPOSER]]], 1, 1],
  ] as const)('catches %s', (_name, edges, upward, between) => {
    const fixture = new Map(edges.map(([from, to]) => [from, [...to]]));
    expect(upwardImports(fixture)).toHaveLength(upward);
    expect(foldersInCircles(fixture)).toHaveLength(between);
  });

  it.each([
    ['two files of a folder importing each other', [['runtime/a.ts', ['runtime/b.ts']], ['runtime/b.ts', ['runtime/a.ts']]], [['runtime/a.ts', 'runtime/b.ts']]],
    [
      'a circle of three through a subfolder',
      [
        ['conversations/a.ts', ['conversations/conversation/b.ts']],
        ['conversations/conversation/b.ts', ['conversations/conversation/c.ts']],
        ['conversations/conversation/c.ts', ['conversations/a.ts']],
      ],
      [['conversations/a.ts', 'conversations/conversation/b.ts', 'conversations/conversation/c.ts']],
    ],
    ['two files at the root of platform/', [['stack.ts', ['start.ts']], ['start.ts', ['stack.ts']]], [['stack.ts', 'start.ts']]],
    ['files of a folder importing in one direction', [['web/a.ts', ['web/b.ts']], ['web/b.ts', ['web/c.ts']], ['web/c.ts', []]], []],
    [
      'a circle that leaves the folder on the way',
      [['web/a.ts', ['identity/b.ts']], ['identity/b.ts', ['web/c.ts']], ['web/c.ts', ['web/a.ts']]],
      [],
    ],
  ] as const)('finds inside a folder %s', (_name, edges, found) => {
    const fixture = new Map(edges.map(([from, to]) => [from, [...to]]));
    expect(circlesInsideFolders(fixture)).toEqual(found);
  });

  it('leaves out a circle listed as kept, and only that one', () => {
    const fixture = new Map([
      ['web/a.ts', ['web/b.ts']],
      ['web/b.ts', ['web/a.ts']],
      ['web/c.ts', ['web/d.ts']],
      ['web/d.ts', ['web/c.ts']],
    ]);
    expect(circlesInsideFolders(fixture, { 'web/a.ts web/b.ts': 'a reason' })).toEqual([['web/c.ts', 'web/d.ts']]);
  });
});
