// Relay and host sessions: the page's only way to remote servers.
import { textField } from './command-error.ts';
import type { CommandHandler, ServiceContext } from './context.ts';
import { relayRequest } from './relay.ts';
import { resolveServerName } from '../../src/common/site-config.ts';

const options = (ctx: ServiceContext) => ({ allowHosts: ctx.relayAllowHosts, signal: ctx.signal });
/** A server name of the deployment goes to where that server listens; the allow list then applies. */
const target = (fields: Record<string, unknown>, ctx: ServiceContext) => resolveServerName(textField(fields, 'host'), ctx.serverNames ?? {});

export const relayCommands: Record<string, CommandHandler> = {
  /** res: the remote reply body as text. */
  async remotepost(fields, ctx) {
    const host = target(fields, ctx);
    const data = textField(fields, 'data', { allowEmpty: true });
    const cookie = fields.cookie == null ? '' : textField(fields, 'cookie', { allowEmpty: true });
    return (await relayRequest('POST', host, data, cookie, options(ctx))).body;
  },

  async remoteget(fields, ctx) {
    const host = target(fields, ctx);
    return (await relayRequest('GET', host, undefined, '', options(ctx))).body;
  },

  /** res: {body, cookie}: the session reply and the cookie the server set for it. */
  async remotesession(fields, ctx) {
    const host = target(fields, ctx);
    const data = textField(fields, 'data', { allowEmpty: true });
    const reply = await relayRequest('POST', host, data, '', options(ctx));
    return { body: reply.body, cookie: reply.cookie };
  },
};
