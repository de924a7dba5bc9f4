// The stack one browser-test file runs on: started before its tests, handed to the shared
// steps, and stopped after them. Apart from steps.ts so that the benches load no test runner.
import { afterAll, beforeAll } from 'vitest';
import { startBrowserStack, type BrowserStack, type BrowserStackOptions } from './harness.ts';
import { useStack } from './steps.ts';

/** Registers the file's start and stop hooks; `started` receives the stack once it runs. */
export function stackForFile(opts: BrowserStackOptions, started: (bs: BrowserStack) => void): void {
  let bs: BrowserStack | undefined;
  beforeAll(async () => {
    bs = await startBrowserStack(opts);
    useStack(bs);
    started(bs);
  });
  afterAll(async () => {
    await bs?.stop();
  });
}
