// The local service's wire form: one POST to "/tarvo" whose body is the Base64 of the
// request's JSON ({cmd, ...fields, ajax_key}); the answer is JSON {res, err}.
import { base64ToText, textToBase64 } from './bytes.ts';

export const LOCAL_SERVICE_PATH = '/tarvo';

export interface LocalServiceRequest {
  cmd: string;
  ajax_key?: string;
  [field: string]: unknown;
}

export interface LocalServiceReply<T = unknown> {
  res?: T;
  err?: unknown;
}

export function encodeLocalRequest(request: LocalServiceRequest): string {
  return textToBase64(JSON.stringify(request));
}

/** Throws a readable error when the body is not Base64 of a JSON record with a text `cmd`. */
export function decodeLocalRequest(body: string): LocalServiceRequest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(base64ToText(body.trim()));
  } catch {
    throw new Error('request body is not Base64 of JSON');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('request is not a record');
  if (typeof (parsed as LocalServiceRequest).cmd !== 'string') throw new Error('request has no cmd');
  return parsed as LocalServiceRequest;
}
