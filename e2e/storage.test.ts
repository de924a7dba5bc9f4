// A stored file that can never be opened no longer blocks its saves for good: at the next start
// it is kept aside under a new name, the user is told, and a new file is started.
import { describe, expect, it } from 'vitest';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserStack } from './harness.ts';
import { stackForFile } from './file-stack.ts';
import { md5HexOfText } from '../src/common/md5.ts';
import { STEP_MS, identityOf, startRegistered, waitConnected } from './steps.ts';

let bs: BrowserStack;

stackForFile({ profiles: 1, open: false, context: { locale: 'en-US', viewport: { width: 360, height: 640 } } }, (started) => (bs = started));

describe('an unreadable stored file', () => {
  it('is kept aside at the next start, the user is told, and the app goes on', async () => {
    await startRegistered(0, 0);
    const profile = bs.stack.profiles[0]!;
    const { pubkeys } = await identityOf(profile);
    const folder = profile.dataFolder;
    const name = `fri_${md5HexOfText(pubkeys[0]!)}.json`;
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, name), 'not an envelope');

    await bs.stack.restartProfile(0);
    await bs.pages[0]!.goto(profile.wrapperUrl);
    const frame = await bs.frame(0);
    const notice = frame.locator('[name="storage_notice"]');
    await notice.waitFor({ state: 'visible', timeout: STEP_MS });
    expect(await notice.textContent()).toContain('Your contact list could not be opened');
    const aside = (await readdir(folder)).filter((n) => n.startsWith(name + '.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(await frame.locator('[name="storage_aside_name"]').textContent()).toBe(aside[0]);
    expect(await readFile(join(folder, aside[0]!), 'utf8')).toBe('not an envelope');
    expect(await readdir(folder)).not.toContain(name);

    await frame.locator('[name="confirmdialog-message-div"] [name="cancelbtn"]').click();
    await notice.waitFor({ state: 'hidden', timeout: STEP_MS });
    await waitConnected(frame);
    expect(bs.errors(0).filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
