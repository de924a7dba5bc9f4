import { describe, expect, it, vi } from 'vitest';
import { createParentClient, REQUEST_TIMEOUT_MS } from './parent-client.ts';
import { runWebCommand, textToBase64 } from './command-chain.ts';

/** A client whose posts are answered by `answer` (by request), in the order `release` chooses. */
function clientWith(answer: (m: Record<string, any>) => unknown) {
  const posted: Record<string, any>[] = [];
  const client = createParentClient((m) => {
    posted.push(m);
    if (typeof m.id === 'number') queueMicrotask(() => client.takeResponse({ cmd: 'response', to: m.id, result: answer(m) }));
  });
  return { client, posted };
}

describe("the site's parent-frame client", () => {
  it('ends a request the host never answers with an error, and drops a later answer', () => {
    vi.useFakeTimers();
    try {
      const client = createParentClient(() => undefined);
      const got: unknown[] = [];
      client.postMessageToParent({ cmd: 'proxysign', data: 'a' }, (r) => got.push(r));
      vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
      client.takeResponse({ cmd: 'response', to: 1, result: { res: 'late' } });
      expect(got).toEqual([{ err: 'timeout' }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('numbers requests from 1 and gives each callback its own answer, in any order', () => {
    const posted: Record<string, any>[] = [];
    const client = createParentClient((m) => posted.push(m));
    const got: unknown[] = [];
    client.postMessageToParent({ cmd: 'websign', data: 'a' }, (r) => got.push(['first', r]));
    client.postMessageToParent({ cmd: 'websign', data: 'b' }, (r) => got.push(['second', r]));
    expect(posted.map((m) => m.id)).toEqual([1, 2]);
    client.takeResponse({ cmd: 'response', to: 2, result: { res: 'B' } });
    client.takeResponse({ cmd: 'response', to: 1, result: { res: 'A' } });
    // Answered already, and never asked: both change nothing.
    client.takeResponse({ cmd: 'response', to: 1, result: { res: 'again' } });
    client.takeResponse({ cmd: 'response', to: 99, result: { res: 'stray' } });
    expect(got).toEqual([
      ['second', { res: 'B' }],
      ['first', { res: 'A' }],
    ]);
  });

  it.each([
    ['an error', { err: 1020 }],
    ['a body that is not JSON', { res: { body: 'nope', cookie: 'c' } }],
  ])('a host session with %s fails with "can not connect server."', async (_what, result) => {
    const { client } = clientWith(() => result);
    const err = await new Promise((resolve) => client.getHostSession('https://svc', (e) => resolve(e)));
    expect(err).toEqual({ message: 'can not connect server.' });
  });
});

describe('the web-service command chain', () => {
  const session = { res: { body: JSON.stringify({ session: 'S-text', id: 7 }), cookie: 'qps=1' } };

  it.each([
    ['websign', { res: 'SIG' }],
    ['proxysign', { res: { sign: 'SIG' } }],
  ] as const)('signs the session with %s and posts the command with signature and sid', async (signer, signed) => {
    const { client, posted } = clientWith((m) => (m.cmd === 'gethostsession' ? session : m.cmd === signer ? signed : { res: '{"result":"ok"}' }));
    const reply = await new Promise((resolve) =>
      runWebCommand(client, { host: 'https://svc', cmd: 'getcoupon', fields: { key: 'K' }, signer }, (failed, r) => resolve({ failed, r })),
    );
    expect(reply).toEqual({ failed: null, r: { result: 'ok' } });
    expect(posted.map((m) => m.cmd)).toEqual(['gethostsession', signer, 'postdata']);
    expect(posted[1]!.data).toBe(textToBase64('S-text'));
    expect(posted[2]!.data).toEqual({
      host: 'https://svc',
      data: JSON.stringify({ cmd: 'getcoupon', data: { key: 'K', signature: 'SIG', sid: 7 } }),
      cookie: 'qps=1',
    });
  });

  it.each([
    ['session', () => ({ err: 1020 })],
    ['sign', (m: any) => (m.cmd === 'gethostsession' ? session : { err: 'unknown' })],
    ['post', (m: any) => (m.cmd === 'gethostsession' ? session : m.cmd === 'websign' ? { res: 'SIG' } : { err: 1020 })],
    ['reply', (m: any) => (m.cmd === 'gethostsession' ? session : m.cmd === 'websign' ? { res: 'SIG' } : { res: '<html>' })],
  ] as const)('stops at the %s step when it fails', async (step, answer) => {
    const { client } = clientWith(answer);
    const failed = await new Promise((resolve) => runWebCommand(client, { host: 'https://svc', cmd: 'x', fields: {} }, (f) => resolve(f)));
    expect(failed).toBe(step);
  });
});
