import { afterEach, describe, expect, it, vi } from 'vitest';
import { MODULE_LOAD_TIMEOUT_MS, ModuleLoadError, onFirstUse, reportLoadFailure } from './lazy-module.ts';
import { G } from './globals.ts';

afterEach(() => {
  vi.useRealTimers();
  G.g_MainScreen = null;
});

describe('a part loaded on first use', () => {
  it('is loaded once for every use', async () => {
    const load = vi.fn(async () => ({ part: 1 }));
    const use = onFirstUse('part', load);
    const [a, b] = await Promise.all([use(), use()]);
    expect(await use()).toBe(a);
    expect(b).toBe(a);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('rejects when the file fails to load, and the next use loads again', async () => {
    const load = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValueOnce('ok');
    const use = onFirstUse('part', load);
    await expect(use()).rejects.toBeInstanceOf(ModuleLoadError);
    await expect(use()).resolves.toBe('ok');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('stops waiting for a file that never comes', async () => {
    vi.useFakeTimers();
    const use = onFirstUse('part', () => new Promise<never>(() => undefined));
    const waited = use();
    const settled = expect(waited).rejects.toThrow('part could not be loaded');
    await vi.advanceTimersByTimeAsync(MODULE_LOAD_TIMEOUT_MS);
    await settled;
  });

  it('tells the user in the controller message box', () => {
    const shown: unknown[] = [];
    G.g_MainScreen = { m_CtrlScreen: { showDialogMessageBox: (text: unknown) => shown.push(text) } } as never;
    reportLoadFailure();
    expect(shown).toEqual(['Request data failed, please try later...']);
  });
});
