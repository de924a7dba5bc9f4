// Load on one home server, as logged-in pairs use it: the sender takes a host session and leaves
// a signed message, the server pushes it to the receiver's chat socket, the receiver takes a
// session and deletes it. Prints the highest rate held for HOLD_S seconds with its p50 / p99
// delivery (send to push), then logins per second (connect, "user.login", "user.relogin").
// Run: npx tsx bench/home-load.ts   (HOME_LOAD_HOLD_S=10 for a shorter hold)
//
// The server runs in a process of its own; the clients here. Each user speaks from its own
// loopback address (127.1.x.y), as each device has its own, so the server's per-address budgets
// hold as they would for real users.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { io, type Socket } from 'socket.io-client';
import { textToBase64 } from '../src/common/bytes.ts';
import { generateKeyPair, sign, type KeyPair } from '../platform/native-ecc.ts';
import { postFrom } from '../platform/servers/test-support.ts';

const PAIRS = 200;
const HOLD_S = Number(process.env.HOME_LOAD_HOLD_S ?? 60);
const PROBE_S = 5;
/** Messages a second tried in turn for PROBE_S each; the highest held is then held for HOLD_S. */
const PROBE_RATES = [200, 400, 600, 800, 1000, 1200, 1500, 1800, 2200];
const P99_LIMIT_MS = 1000;
const TICK_MS = 10;
const CONTENT_CHARS = 600;
const LOGIN_ROUNDS = 4;
const LOGINS_IN_FLIGHT = 64;
/** Kept-alive connections are let go before the server's own 5 s idle limit, so no request races its close. */
const IDLE_SOCKET_MS = 4_000;

interface User {
  key: KeyPair;
  address: string;
  agent: Agent;
  socket?: Socket;
}

interface Pair {
  sender: User;
  receiver: User;
  /** The receiver's major key signed the sender's key when it authorized it. */
  authsign: string;
}

function addressOf(i: number): string {
  return `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`;
}

const post = (url: string, user: User, body: string, cookie = '') => postFrom(url, { agent: user.agent }, body, cookie);

/** A session-signed command, as the page sends it through its relay. */
async function signed(url: string, user: User, cmd: string, fields: Record<string, unknown>): Promise<unknown> {
  const opened = await post(url, user, JSON.stringify({ cmd: 'session' }));
  if (opened.status !== 200) throw new Error(`session: ${opened.status} ${opened.text}`);
  const s = JSON.parse(opened.text) as { session: string; id: string };
  const data = { ...fields, signature: sign(user.key.privateKey, textToBase64(s.session)), sid: s.id };
  const reply = await post(url, user, JSON.stringify({ cmd, data }), opened.cookie);
  if (reply.status !== 200) throw new Error(`${cmd}: ${reply.status} ${reply.text}`);
  return JSON.parse(reply.text);
}

function emit(socket: Socket, cmd: Record<string, unknown>): Promise<any> {
  return new Promise((resolve, reject) => {
    socket.emit('modules.qpost', JSON.stringify(cmd), (error: unknown, reply?: string) => {
      if (error) reject(new Error(`${String(cmd.cmd)}: ${String(error)}`));
      else resolve(reply ? JSON.parse(reply) : undefined);
    });
  });
}

function connect(url: string, user: User): Promise<Socket> {
  const socket = io(url, { transports: ['websocket'], reconnection: false, forceNew: true, localAddress: user.address } as Parameters<typeof io>[1]);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

async function login(url: string, user: User): Promise<Socket> {
  const socket = await connect(url, user);
  const { rand } = await emit(socket, { cmd: 'user.login', name: user.key.publicKey, rkey: 'k'.repeat(12) });
  await emit(socket, { cmd: 'user.relogin', signature: sign(user.key.privateKey, textToBase64(rand)), lang: 'en', rkey: 'r'.repeat(24) });
  return socket;
}

async function inBatches<T>(items: T[], width: number, run: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await run(items[next++]);
    }),
  );
}

function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
}

interface Run {
  rate: number;
  seconds: number;
  sent: number;
  delivered: number;
  errors: number;
  /** The first error's text, to tell an overload from a refusal. */
  firstError: string;
  p50: number;
  p99: number;
  held: boolean;
}

/** Sends `rate` messages a second for `seconds`, spread over the pairs, and waits for the stragglers. */
async function load(url: string, pairs: Pair[], rate: number, seconds: number): Promise<Run> {
  const sentAt = new Map<string, number>();
  const delays: number[] = [];
  let errors = 0;
  let firstError = '';
  const failed = (error: unknown) => {
    errors++;
    firstError ||= error instanceof Error ? error.message : String(error);
  };
  let sent = 0;
  let serial = 0;
  const deletes: Promise<unknown>[] = [];
  const onPush = (receiver: User) => (payload: string) => {
    const event = JSON.parse(payload) as { cmd: string; content: string; data: { mid: number } };
    if (event.cmd !== 'newmsg') return;
    const id = event.content.slice(0, event.content.indexOf('.'));
    const at = sentAt.get(id);
    if (at === undefined) return;
    sentAt.delete(id);
    delays.push(performance.now() - at);
    // The page deletes the server's copy once the message is stored.
    deletes.push(signed(url, receiver, 'delleavemsgs', { username: receiver.key.publicKey, ids: [event.data.mid] }).catch(failed));
  };
  const listeners = pairs.map((pair) => {
    const listener = onPush(pair.receiver);
    pair.receiver.socket!.on('qpmsg', listener);
    return () => pair.receiver.socket!.off('qpmsg', listener);
  });
  const pad = 'x'.repeat(CONTENT_CHARS);
  const sends: Promise<unknown>[] = [];
  const start = performance.now();
  const total = Math.round(rate * seconds);
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate));
      while (sent < due) {
        const pair = pairs[sent % pairs.length];
        const id = `m${serial++}`;
        const content = `${id}.${pad}`;
        sentAt.set(id, performance.now());
        sent++;
        sends.push(
          signed(url, pair.sender, 'leavemessage', {
            addr: pair.sender.key.publicKey,
            objaddr: pair.receiver.key.publicKey,
            authsign: pair.authsign,
            content,
            contentsign: sign(pair.sender.key.privateKey, content),
          }).catch((error: unknown) => {
            sentAt.delete(id);
            failed(error);
          }),
        );
      }
      if (sent >= total) {
        clearInterval(timer);
        resolve();
      }
    }, TICK_MS);
  });
  await Promise.all(sends);
  // Stragglers: a message not pushed within the limit after the last send counts as late.
  const waitUntil = performance.now() + P99_LIMIT_MS * 2;
  while (sentAt.size > 0 && performance.now() < waitUntil) await new Promise((r) => setTimeout(r, 20));
  const late = sentAt.size;
  await Promise.all(deletes);
  for (const off of listeners) off();
  const sorted = delays.concat(Array.from({ length: late }, () => Infinity)).sort((a, b) => a - b);
  const p99 = percentile(sorted, 99);
  return {
    rate,
    seconds,
    sent,
    delivered: delays.length,
    errors,
    firstError,
    p50: percentile(sorted, 50),
    p99,
    held: errors === 0 && late === 0 && delays.length === total && p99 < P99_LIMIT_MS,
  };
}

function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--serve', dataDir], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve({ child, url: line.trim() }));
    child.once('exit', (code) => reject(new Error(`the home server stopped (${code})`)));
  });
}

async function serve(dataDir: string): Promise<void> {
  const { startHomeServer } = await import('../platform/servers/home-server.ts');
  const server = await startHomeServer({ port: 0, dataDir, name: 'load', key: '1', allowedOrigins: [] });
  console.log(server.url);
  // Stops when the bench closes its end.
  process.stdin.resume();
  process.stdin.once('end', () => void server.close().then(() => process.exit(0)));
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'inkwarden-home-load-'));
  const { child, url } = await startServer(join(dir, 'home'));
  const users: User[] = Array.from({ length: PAIRS * 2 }, (_, i) => {
    const address = addressOf(i);
    return { key: generateKeyPair(), address, agent: new Agent({ keepAlive: true, maxSockets: 4, localAddress: address, timeout: IDLE_SOCKET_MS }) };
  });
  try {
    const loadBefore = loadavg()[0];
    await inBatches(users, 32, (user) => signed(url, user, 'reguser', { username: user.key.publicKey }));
    await inBatches(users, 32, async (user) => (user.socket = await login(url, user)));
    const pairs: Pair[] = Array.from({ length: PAIRS }, (_, i) => {
      const sender = users[2 * i];
      const receiver = users[2 * i + 1];
      return { sender, receiver, authsign: sign(receiver.key.privateKey, sender.key.publicKey) };
    });

    const probes: Run[] = [];
    for (const rate of PROBE_RATES) {
      const run = await load(url, pairs, rate, PROBE_S);
      probes.push(run);
      if (!run.held) break;
    }
    const candidates = probes.filter((r) => r.held).map((r) => r.rate).reverse();
    let held: Run | undefined;
    const holds: Run[] = [];
    for (const rate of candidates) {
      const run = await load(url, pairs, rate, HOLD_S);
      holds.push(run);
      if (run.held) {
        held = run;
        break;
      }
    }

    for (const user of users) user.socket?.disconnect();
    let best = 0;
    for (let round = 0; round < LOGIN_ROUNDS; round++) {
      const start = performance.now();
      await inBatches(users, LOGINS_IN_FLIGHT, async (user) => (await login(url, user)).disconnect());
      best = Math.max(best, users.length / ((performance.now() - start) / 1000));
    }
    const loadAfter = loadavg()[0];

    const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(1)} ms` : 'late');
    const line = (r: Run) =>
      `  ${String(r.rate).padStart(5)}/s for ${String(r.seconds).padStart(2)} s: ${r.delivered}/${r.sent} delivered, ${r.errors} errors${r.firstError ? ` (first: ${r.firstError.slice(0, 80)})` : ''}, p50 ${ms(r.p50)}, p99 ${ms(r.p99)}${r.held ? '' : '  (not held)'}`;
    console.log(`load average (1 min) ${loadBefore.toFixed(1)} before, ${loadAfter.toFixed(1)} after, on ${cpus().length} cores`);
    console.log(`${PAIRS} logged-in pairs on one home server; a message: session + "leavemessage", push, session + "delleavemsgs"`);
    console.log(`probes (${PROBE_S} s each):`);
    for (const r of probes) console.log(line(r));
    console.log(`holds (${HOLD_S} s):`);
    for (const r of holds) console.log(line(r));
    console.log(held ? `highest rate held for ${HOLD_S} s: ${held.rate} messages/s, p50 ${ms(held.p50)}, p99 ${ms(held.p99)} (goal: 400/s, p99 under 1 s)` : `no rate was held for ${HOLD_S} s`);
    console.log(`logins (connect, user.login, user.relogin; ${LOGINS_IN_FLIGHT} in flight): ${best.toFixed(0)}/s (goal: 1000/s)`);
  } finally {
    for (const user of users) {
      user.socket?.disconnect();
      user.agent.destroy();
    }
    child.stdin!.end();
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3]!);
else await main();
