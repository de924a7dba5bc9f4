// The command line of `npm start`: how many profiles, and which of them may become a group core.
import { parseArgs } from 'node:util';
import type { ProfileOptions } from './stack.ts';

export const DEFAULT_PROFILES = 2;
/** The profiles' fixed ports run from 43110 up, below the home servers' 43200. */
export const MAX_PROFILES = 9;

export interface StartOptions {
  help: boolean;
  profiles: number;
  profileOptions: ProfileOptions[];
}

export const START_USAGE = `Usage: npm start [-- options]

Starts the whole local stack on its fixed ports, with its data in .data/.

Options:
  --profiles N     start N user profiles (1 to ${MAX_PROFILES}; ${DEFAULT_PROFILES} by default), one address each
  --group-core P   let profile P (1 for the first) become a group core; may be given more than once
  --help           show this text

A group needs three profiles, one of them a group core:
  npm start -- --profiles 3 --group-core 1`;

export class StartOptionsError extends Error {}

function profileNumber(text: string, what: string, max: number): number {
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > max) throw new StartOptionsError(`${what} must be a number from 1 to ${max}, not "${text}"`);
  return Number(text);
}

/** The options of `args` (what follows "npm start --"); throws a StartOptionsError on a wrong one. */
export function parseStartOptions(args: string[]): StartOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      options: {
        profiles: { type: 'string' },
        'group-core': { type: 'string', multiple: true },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    throw new StartOptionsError((err as Error).message);
  }
  const profiles = values.profiles === undefined ? DEFAULT_PROFILES : profileNumber(values.profiles, '--profiles', MAX_PROFILES);
  const profileOptions: ProfileOptions[] = Array.from({ length: profiles }, () => ({}));
  for (const core of values['group-core'] ?? []) profileOptions[profileNumber(core, '--group-core', profiles) - 1]!.groupCore = true;
  return { help: values.help === true, profiles, profileOptions };
}
