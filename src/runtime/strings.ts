// Looking up the string table. Screens call t(KEY); a key the current table lacks shows as
// the key itself, and nothing here ever throws.
import { G, type LangKey } from './globals.ts';
import { BUILTIN_LANG, MARKUP_KEYS, type LangTable } from './strings-table.ts';
import { EXTRA_TEXTS } from './strings-extra.ts';
import { markup } from './dom.ts';

/** The built-in table. The host's replacement (if any) lives in G.g_Lang. */
export const g_Lang: LangTable = BUILTIN_LANG;

/** A host table is taken whole when it is a record; for a language it lacks, the built-in one serves. */
export function languageTable(table: unknown, lag: LangKey): Record<string, unknown> {
  const own = table && typeof table === 'object' ? (table as Record<string, unknown>)[lag] : undefined;
  if (own && typeof own === 'object' && !Array.isArray(own)) return own as Record<string, unknown>;
  return BUILTIN_LANG[lag] ?? BUILTIN_LANG.en;
}

export function t(key: string): string {
  try {
    const text = languageTable(G.g_Lang, G.g_lag)[key];
    if (typeof text === 'string') return text;
    if (typeof text === 'number') return String(text);
    return (EXTRA_TEXTS[G.g_lag] ?? EXTRA_TEXTS.en)[key] ?? key;
  } catch {
    return key;
  }
}

/** Takes the host's replacement table when it is a record; anything else keeps the current one. */
export function replaceStringTable(table: unknown): void {
  if (table && typeof table === 'object' && !Array.isArray(table)) G.g_Lang = table as LangTable;
}

/** A row of the table as page content: the markup rows sanitised, every other row as text. */
export function tNode(key: string): Node {
  return MARKUP_KEYS.includes(key) ? markup(t(key)) : document.createTextNode(t(key));
}
