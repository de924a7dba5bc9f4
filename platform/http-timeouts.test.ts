import { createServer } from 'node:http';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { HEADERS_TIMEOUT_MS, timeoutOptions } from './http-timeouts.ts';
import { listenOnLoopback } from './servers/http-util.ts';
import { startStack } from './stack.ts';

/** How long a server may take past its timeout to close (its checks run once a second). */
const CLOSE_SLACK_MS = 2_500;

/** Sends `head` and nothing more; answers what came back and after how long, or "open". */
function halfSent(host: string, head: string, waitMs: number): Promise<{ text: string; ms: number } | 'open'> {
  const [hostname, port] = host.split(':') as [string, string];
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(Number(port), hostname, () => socket.write(head));
    let text = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('open');
    }, waitMs);
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ text, ms: Date.now() - started });
    });
  });
}

const expectTimedOut = (outcome: Awaited<ReturnType<typeof halfSent>>, afterMs: number) => {
  expect(outcome).not.toBe('open');
  const { text, ms } = outcome as { text: string; ms: number };
  expect(text).toMatch(/^HTTP\/1\.1 408 /);
  expect(ms).toBeGreaterThanOrEqual(afterMs - 100);
};

describe('server timeouts', () => {
  it('answers 408 and closes a request whose headers or body stop half-way', async () => {
    // The request timeout at its least, the headers timeout, so both cases take one wait.
    const server = createServer(timeoutOptions(HEADERS_TIMEOUT_MS), (req, res) => {
      req.resume();
      req.on('end', () => res.end('ok'));
    });
    const host = await listenOnLoopback(server, 0);
    try {
      const wait = HEADERS_TIMEOUT_MS + CLOSE_SLACK_MS;
      const [headers, body] = await Promise.all([
        halfSent(host, `POST / HTTP/1.1\r\nHost: ${host}\r\nContent-Le`, wait),
        halfSent(host, `POST / HTTP/1.1\r\nHost: ${host}\r\nContent-Length: 100\r\n\r\n0123456789`, wait),
      ]);
      expectTimedOut(headers, HEADERS_TIMEOUT_MS);
      expectTimedOut(body, HEADERS_TIMEOUT_MS);
    } finally {
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    }
  });

  it('holds on every server of the stack, and on the profile\'s host', async () => {
    const stack = await startStack({ profiles: 1 });
    try {
      const servers: [string, string][] = [
        ['host', new URL(stack.profiles[0]!.origin).host],
        ...stack.homeServers.map((s, i): [string, string] => [`home ${i + 1}`, s.host]),
        ['shadow', stack.shadowServer.host],
        ['media', stack.mediaServer.host],
        ...stack.channelHosts.map((s, i): [string, string] => [`channel ${i + 1}`, s.host]),
        ['recharge', stack.rechargeHost.host],
        ['membership', stack.membershipService.host],
        ['video', stack.videoService.host],
      ];
      const outcomes = await Promise.all(servers.map(([, host]) => halfSent(host, `GET / HTTP/1.1\r\nHost: ${host}\r\nAcc`, HEADERS_TIMEOUT_MS + CLOSE_SLACK_MS)));
      expect(servers.filter((_, i) => outcomes[i] === 'open').map(([name]) => name)).toEqual([]);
      for (const outcome of outcomes) expectTimedOut(outcome, HEADERS_TIMEOUT_MS);
    } finally {
      await stack.stop();
    }
  });
});
