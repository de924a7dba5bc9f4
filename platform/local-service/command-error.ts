// Errors a command answers as `err`. Their messages are safe to send back: they name the
// field or the condition, never a key, a password or a file's content.
export class CommandError extends Error {
  /** Answered as `err` in place of the message, for callers that react to numeric codes. */
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
  }
}

export type Fields = Record<string, unknown>;

export function textField(fields: Fields, name: string, opts: { maxLength?: number; allowEmpty?: boolean } = {}): string {
  const value = fields[name];
  if (typeof value !== 'string') throw new CommandError(`field "${name}" must be a text`);
  if (!opts.allowEmpty && value.length === 0) throw new CommandError(`field "${name}" is empty`);
  if (opts.maxLength !== undefined && value.length > opts.maxLength) {
    throw new CommandError(`field "${name}" is longer than ${opts.maxLength} characters`);
  }
  return value;
}

export function wholeNumberField(fields: Fields, name: string): number {
  const value = fields[name];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new CommandError(`field "${name}" must be a whole number`);
  }
  return value;
}
