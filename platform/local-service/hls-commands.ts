// The download queue's commands; a task is named by `path`, its id, never by a file path.
import type { CommandHandler } from './context.ts';

export const hlsCommands: Record<string, CommandHandler> = {
  /** res: the new task's id. */
  async hlsnew(fields, ctx) {
    return ctx.hls.create(fields.url, fields.content);
  },
  async hlsrecords(_fields, ctx) {
    return ctx.hls.records();
  },
  async hlsstartdownload(_fields, ctx) {
    return ctx.hls.start();
  },
  async hlspause(fields, ctx) {
    return ctx.hls.pause(fields.path);
  },
  async hlsresume(fields, ctx) {
    return ctx.hls.resume(fields.path);
  },
  async hlsproxy(fields, ctx) {
    return ctx.hls.proxy(fields.path, fields.enable);
  },
  async hlsremove(fields, ctx) {
    return ctx.hls.remove(fields.path);
  },
  async hlsunpack(fields, ctx) {
    return ctx.hls.unpack(fields.path);
  },
  async hlsdelunpack(fields, ctx) {
    return ctx.hls.deleteUnpacked(fields.path);
  },
};
