// Messages between the wrapper page and a framed site.

/** Site (or wrapper) to the other side: a command with a number unique within the run. */
export interface FrameRequest {
  cmd: string;
  params: unknown;
  wrapper_nonce?: string;
  id: number;
}

/** Answer to a request, paired by `to`. */
export interface FrameAnswer {
  cmd: 'response';
  to: number;
  result: unknown;
  wrapper_nonce?: string;
  id?: number;
}

export type FrameMessage = FrameRequest | FrameAnswer;

/** Plug-in answer: `err` present only on failure. */
export interface PluginReply<T = unknown> {
  res?: T;
  err?: unknown;
}

export const PLUGIN_COMMAND = 'Quillpost';

export function isFrameAnswer(m: unknown): m is FrameAnswer {
  return !!m && typeof m === 'object' && (m as FrameAnswer).cmd === 'response' && typeof (m as FrameAnswer).to === 'number';
}

export function isFrameRequest(m: unknown): m is FrameRequest {
  return (
    !!m &&
    typeof m === 'object' &&
    typeof (m as FrameRequest).cmd === 'string' &&
    (m as FrameRequest).cmd !== 'response'
  );
}
