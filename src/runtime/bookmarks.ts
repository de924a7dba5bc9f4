// "bookmarks.json": the channel tab's bookmarks as plain JSON in the data folder. Writes go one
// after another, each taking the list as it stands when its turn comes, and say whether they
// landed, so a failed write can be reported instead of lost.
import { G } from './globals.ts';
import { hasErr, pluginReply, FILE_COMMAND_TIMEOUT_MS } from './calls.ts';

export const BOOKMARKS_FILE = 'bookmarks.json';

export interface BookmarkEntry {
  url: string;
  name: string;
}

let queue: Promise<unknown> = Promise.resolve();

/** The file's text for a list: {marks: [{url, name}]}, keys in that order. */
export function bookmarksText(marks: readonly BookmarkEntry[]): string {
  return JSON.stringify({ marks: marks.map((m) => ({ url: m.url, name: m.name })) });
}

/** Rewrites the whole file from `marks()` once earlier writes are done; true when it was written. */
export function saveBookmarks(marks: () => readonly BookmarkEntry[]): Promise<boolean> {
  const write = queue.then(async () => {
    const reply = await pluginReply('writeFile', [G.g_strCP, BOOKMARKS_FILE, bookmarksText(marks()), 'text'], FILE_COMMAND_TIMEOUT_MS);
    return !hasErr(reply);
  });
  queue = write.catch(() => false);
  return write.catch(() => false);
}
