import { afterEach, describe, expect, it, vi } from 'vitest';
import { localServiceMembers, RELAY_UNREACHABLE } from './local-service-client.ts';
import { base64ToText } from '../common/bytes.ts';

// The local service itself is exercised in the browser test; here only the client's wire
// handling is looked at, with the page's fetch answering as a scripted service would.
function withService(answer: (body: any) => Response | Promise<Response>) {
  const bodies: any[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: URL, init: RequestInit) => {
      expect(String(url)).toBe('http://127.0.0.1:43110/tarvo');
      expect(init.method).toBe('POST');
      const text = base64ToText(String(init.body));
      bodies.push(text);
      return answer(JSON.parse(text));
    }),
  );
  const keys = { ajaxKey: 'K1' as string | null };
  const m = localServiceMembers(keys, { baseUrl: 'http://127.0.0.1:43110' });
  return { m, bodies, keys };
}
const json = (v: unknown) => new Response(JSON.stringify(v));
const call = <T>(fn: (cb: (...a: any[]) => void) => void) => new Promise<T>((r) => fn((...a) => r(a as T)));

afterEach(() => vi.unstubAllGlobals());

describe('getLocalServer', () => {
  it('posts Base64 of the JSON with cmd first, the fields in order and the ajax key last', async () => {
    const { m, bodies } = withService(() => json({ res: 'h' }));
    const [err, reply] = await call<[any, any]>((cb) => m.getLocalServer({ cmd: 'getfilemd5hex', filename: '/f' }, cb));
    expect(err).toBeNull();
    expect(reply).toEqual({ res: 'h' });
    expect(bodies[0]).toBe('{"cmd":"getfilemd5hex","filename":"/f","ajax_key":"K1"}');
  });

  it('passes an answer with err on unchanged', async () => {
    const { m } = withService(() => json({ err: 'bad key' }));
    expect(await call((cb) => m.getLocalServer({ cmd: 'sign' }, cb))).toEqual([null, { err: 'bad key' }]);
  });

  it.each([
    ['an answer that is not JSON', () => new Response('<html>')],
    ['a transport failure', () => Promise.reject(new TypeError('network'))],
  ])('gives "can not connect server." for %s', async (_case, answer) => {
    const { m } = withService(answer as never);
    expect(await call((cb) => m.getLocalServer({ cmd: 'sign' }, cb))).toEqual([{ message: 'can not connect server.' }]);
  });

  it('ends a request the service never answers', async () => {
    vi.useFakeTimers();
    try {
      vi.stubGlobal('fetch', (_u: unknown, init: RequestInit) =>
        new Promise((_r, reject) => init.signal!.addEventListener('abort', () => reject(new Error('aborted')))),
      );
      const m = localServiceMembers({ ajaxKey: null }, { baseUrl: 'http://127.0.0.1:1', timeoutMs: 5000 });
      const cb = vi.fn();
      m.getLocalServer({ cmd: 'sign' }, cb);
      await vi.advanceTimersByTimeAsync(5000);
      expect(cb).toHaveBeenCalledWith({ message: 'can not connect server.' });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the relay and host sessions', () => {
  it('remotepost sends host, cookie, data in that order and reports 1020 when the service is down', async () => {
    const { m, bodies } = withService(() => json({ res: '{"ok":1}' }));
    expect(await call((cb) => m.remotepost({ host: 'http://h/', data: '{}', cookie: 'c' }, cb))).toEqual([{ res: '{"ok":1}' }]);
    expect(bodies[0]).toBe('{"cmd":"remotepost","host":"http://h/","cookie":"c","data":"{}","ajax_key":"K1"}');
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('down')));
    expect(await call((cb) => m.remotepost({ host: 'http://h/', data: '{}', cookie: '' }, cb))).toEqual([{ err: RELAY_UNREACHABLE }]);
  });

  it('getHostSession gives the session, and fails like the transport for a body that is not JSON', async () => {
    let body = JSON.stringify({ session: 'S', id: 9 });
    const { m, bodies } = withService(() => json({ res: { body, cookie: 'ck' } }));
    expect(await call((cb) => m.getHostSession('http://h', 'session', cb))).toEqual([null, { cookie: 'ck', session: 'S', id: 9 }]);
    expect(JSON.parse(bodies[0])).toEqual({ cmd: 'remotesession', host: 'http://h', data: '{"cmd":"session"}', ajax_key: 'K1' });
    body = 'not json';
    expect(await call((cb) => m.getHostSession('http://h', 'sosession', cb))).toEqual([{ message: 'can not connect server.' }]);
  });
});
