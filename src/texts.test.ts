// Every text a site shows comes from its tables: the messenger's string table and its own texts
// beside it, the membership site's the same, and the video portals' fixed texts. A module that
// writes a Chinese text of its own (one half of a pair in both languages, or a fixed text)
// belongs in its site's table.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = dirname(new URL(import.meta.url).pathname);
const TABLES = [
  'runtime/strings-table.ts',
  'runtime/strings-extra.ts',
  'sites/membership/strings.ts',
  'sites/membership/strings-extra.ts',
  'sites/video/portal-config.ts',
];
const HAN = /\p{Script=Han}/u;

/** Modules (tests and fixtures left out) outside the tables, with their lines that hold Chinese. */
function textsOutsideTables(root: string, tables: readonly string[]): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      const module = relative(root, path);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('test-fixture.ts') && !tables.includes(module)) {
        readFileSync(path, 'utf8')
          .split('\n')
          .forEach((line, i) => {
            if (HAN.test(line)) found.push(`${module}:${i + 1}`);
          });
      }
    }
  };
  walk(root);
  return found;
}

describe('texts', () => {
  it('live in the tables of their site', () => {
    expect(textsOutsideTables(SRC, TABLES)).toEqual([]);
  });

  it('are found in a module outside the tables, and only there', () => {
    const root = mkdtempSync(join(tmpdir(), 'texts-'));
    try {
      mkdirSync(join(root, 'web'));
      writeFileSync(join(root, 'web', 'tab.ts'), "const a = 1;\nconst TITLE = { en: 'Wait', zh: '待加入' };\n");
      writeFileSync(join(root, 'web', 'tab.test.ts'), "expect(t('X')).toBe('待加入');\n");
      writeFileSync(join(root, 'table.ts'), "export const zh = { X: '待加入' };\n");
      expect(textsOutsideTables(root, ['table.ts'])).toEqual(['web/tab.ts:2']);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
