// The messenger's one client of the local service at the page's own origin, and the
// relay to remote servers and their host sessions built on it.
import { LOCAL_SERVICE_PATH, encodeLocalRequest, type LocalServiceReply } from '../common/local-service-wire.ts';
import { textToBase64 } from '../common/bytes.ts';
import { gfnCTJ } from './utils.ts';

export const CONNECT_ERROR_MESSAGE = 'can not connect server.';
export const SIGNATURE_ERROR_MESSAGE = 'signature data error.';
/** What the relay reports when the local service itself could not be reached. */
export const RELAY_UNREACHABLE = 1020;

// The service relays to remote servers and works on whole files, so answers can take a
// while; past this the request is given up as a transport failure.
export const LOCAL_SERVICE_TIMEOUT_MS = 120_000;

export interface NetError {
  message: string;
}

export type LocalRequest = { cmd: string; [field: string]: unknown };
export type LocalCallback = (err: NetError | null, reply?: LocalServiceReply<any>) => void;

export interface RelayRequest {
  host: string;
  data: string;
  cookie: string;
}

/** The relay's answer: the local service's reply, or {err: 1020} when it was unreachable. */
export type RelayReply = LocalServiceReply<any>;

export interface HostSession {
  cookie: string;
  session: string;
  id: string | number;
}

export type SessionKind = 'session' | 'sosession';

/** Where the client gets the ajax key from (the frame client, once the data start has it). */
export interface AjaxKeySource {
  readonly ajaxKey: string | null;
}

const connectError = (): NetError => ({ message: CONNECT_ERROR_MESSAGE });

/** One request: Base64 of {cmd, ...fields, ajax_key} posted to "/tarvo"; the answer read as JSON. */
export async function requestLocalService(
  request: LocalRequest,
  ajaxKey: string | null,
  opts: { baseUrl?: string; timeoutMs?: number } = {},
): Promise<LocalServiceReply<any>> {
  const { ajax_key: _ignored, ...fields } = request;
  const body = encodeLocalRequest({ ...fields, ajax_key: ajaxKey as string });
  const url = new URL(LOCAL_SERVICE_PATH, opts.baseUrl ?? window.location.origin);
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), opts.timeoutMs ?? LOCAL_SERVICE_TIMEOUT_MS);
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      signal: ctl.signal,
    });
    const text = await res.text();
    const reply = gfnCTJ(text);
    if (!reply || typeof reply !== 'object' || Array.isArray(reply)) throw new Error('answer is not a JSON record');
    return reply as LocalServiceReply<any>;
  } finally {
    clearTimeout(timer);
  }
}

/** The members of the runtime object that talk to the local service. */
export function localServiceMembers(keys: AjaxKeySource, opts: { baseUrl?: string; timeoutMs?: number } = {}) {
  const getLocalServer = (request: LocalRequest, callback?: LocalCallback | null): void => {
    requestLocalService(request, keys.ajaxKey, opts).then(
      (reply) => callback?.(null, reply),
      () => callback?.(connectError()),
    );
  };

  const relay = (request: LocalRequest, callback?: ((reply: RelayReply) => void) | null): void => {
    getLocalServer(request, (err, reply) => callback?.(err || !reply ? { err: RELAY_UNREACHABLE } : reply));
  };

  const remotepost = (req: RelayRequest, callback?: ((reply: RelayReply) => void) | null): void => {
    relay({ cmd: 'remotepost', host: req.host, cookie: req.cookie, data: req.data }, callback);
  };

  const remoteget = (req: { host: string }, callback?: ((reply: RelayReply) => void) | null): void => {
    relay({ cmd: 'remoteget', host: req.host }, callback);
  };

  const getHostSession = (
    host: string,
    kind: SessionKind | string,
    callback: (err: NetError | null, session?: HostSession) => void,
  ): void => {
    getLocalServer({ cmd: 'remotesession', host, data: JSON.stringify({ cmd: kind }) }, (err, reply) => {
      if (err || !reply || (reply.err !== undefined && reply.err !== null)) return callback(connectError());
      const res = reply.res;
      const body = res && typeof res === 'object' ? gfnCTJ(res.body) : null;
      if (!body || typeof body !== 'object' || typeof body.session !== 'string') return callback(connectError());
      if (typeof body.id !== 'string' && typeof body.id !== 'number') return callback(connectError());
      callback(null, { cookie: typeof res.cookie === 'string' ? res.cookie : '', session: body.session, id: body.id });
    });
  };

  return { getLocalServer, remotepost, remoteget, getHostSession };
}

export type LocalServiceMembers = ReturnType<typeof localServiceMembers>;

/** What the signed command needs of the runtime object. */
export type SignedCommandHost = Pick<LocalServiceMembers, 'getHostSession' | 'getLocalServer' | 'remotepost'>;

/** Who signs a session text: "sign" with a key, "shadowsign", or "proxytempsign". */
export type SessionSigner =
  | { cmd: 'sign'; key: string }
  | { cmd: 'shadowsign' }
  | { cmd: 'proxytempsign' };

export interface SignedCommand {
  /** The server's base address, asked for the session. */
  server: string;
  kind: SessionKind;
  /** The command's endpoint on that server. */
  endpoint: string;
  cmd: string;
  /** The command's own fields, in their order; signature and sid follow. */
  fields: Record<string, unknown>;
  signer: SessionSigner;
}

/**
 * The signed remote command: a fresh host session, its text signed by the role, the command
 * posted through the relay with the session's cookie. Ends with the parsed reply body
 * (null when the body is not JSON) or one error {message}.
 */
export function postSignedCommand(
  main: SignedCommandHost,
  command: SignedCommand,
  done: (err: NetError | null, reply?: any) => void,
): void {
  main.getHostSession(command.server, command.kind, (err, session) => {
    if (err || !session) return done(err ?? connectError());
    const content = textToBase64(session.session);
    const signRequest: LocalRequest =
      command.signer.cmd === 'sign' ? { cmd: 'sign', content, key: command.signer.key } : { cmd: command.signer.cmd, content };
    main.getLocalServer(signRequest, (signErr, signReply) => {
      const failed = signErr || !signReply || (signReply.err !== undefined && signReply.err !== null);
      const signature = failed
        ? null
        : command.signer.cmd === 'proxytempsign'
          ? signReply!.res?.sign
          : signReply!.res;
      if (typeof signature !== 'string') return done({ message: SIGNATURE_ERROR_MESSAGE });
      const data = JSON.stringify({ cmd: command.cmd, data: { ...command.fields, signature, sid: session.id } });
      main.remotepost({ host: command.endpoint, data, cookie: session.cookie }, (reply) => {
        if (reply.err !== undefined && reply.err !== null) return done(connectError());
        done(null, gfnCTJ(reply.res));
      });
    });
  });
}
