// The receive queue's items and how one item's handling ends, shared by the receiver and the polling run.
import type { ChatMsg } from '../runtime/chat-record.ts';

/** How one item's handling ended. */
export type Outcome = 'handled' | 'dropped' | 'kept';

export interface PushedEvent {
  cmd?: unknown;
  pubkey?: unknown;
  content?: unknown;
  signature?: unknown;
  tid?: unknown;
  data?: any;
}

/** A pushed message queued while a polling run delivers; `whenHandled` ends its handling. */
export interface QueuedMessage {
  type: 'msg';
  data: ChatMsg;
  index: number;
  whenHandled?: (outcome: Outcome) => void;
}

/** Fetched leave-message job of the receive queue. */
export interface FetchedJob {
  pubkey: string;
  data: { mid: unknown; content: string; sign: string; createdate: number };
  index: number;
}

/** What a polling run asks of a delivery: to be told when the message shows, and to hold its store. */
export interface Delivery {
  delivered(): void;
  storeAfter?: Promise<unknown>;
}
