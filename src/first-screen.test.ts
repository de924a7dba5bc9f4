// The messenger's first screen loads only what it needs: the parts used later are reached
// from the entry module through dynamic import() alone, so the bundler puts them in their own files.
import { readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = dirname(new URL(import.meta.url).pathname);
const ENTRY = 'app/main.ts';

// Static imports and re-exports that stay in the built code (`import type` is erased).
const STATIC = /(?:^|\n)\s*(?:import|export)(?!\s+type\b)\b[^'";]*?\bfrom\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g;

/** Every module and package the entry reaches through static imports. */
function staticallyReached(entry: string): Set<string> {
  const reached = new Set<string>();
  const visit = (module: string): void => {
    if (reached.has(module)) return;
    reached.add(module);
    if (!module.endsWith('.ts')) return;
    const text = readFileSync(join(SRC, module), 'utf8');
    for (const m of text.matchAll(STATIC)) {
      const spec = m[1] ?? m[2]!;
      if (spec.startsWith('.')) visit(relative(SRC, normalize(join(dirname(join(SRC, module)), spec))));
      else visit(spec.split('/').slice(0, spec.startsWith('@') ? 2 : 1).join('/'));
    }
  };
  visit(entry);
  return reached;
}

describe('the first screen', () => {
  const reached = staticallyReached(ENTRY);

  it('reaches the controller and the chat list', () => {
    expect(reached).toContain('app/main-ctrl-screen.ts');
    expect(reached).toContain('conversations/chat-list-screen.ts');
  });

  it.each([
    ['the photo viewer', 'conversations/conversation/photo-viewer.ts'],
    ['the gallery library', 'photoswipe'],
    ['the HLS player', 'hls.js'],
    ['the QR encoder', 'qrcode'],
    ['the Markdown renderer', 'marked'],
    ['the article renderer', 'web/topic/parts-article.ts'],
    ['the web view', 'web/web-view-screen.ts'],
    ['the conversation screen', 'conversations/conversation/shell.ts'],
  ])('leaves %s to a later load', (_what, module) => {
    expect(reached).not.toContain(module);
  });
});
