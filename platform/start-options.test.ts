import { describe, expect, it } from 'vitest';
import { parseStartOptions, START_USAGE, StartOptionsError } from './start-options.ts';

describe('npm start options', () => {
  it.each([
    [[], 2, []],
    [['--profiles', '3', '--group-core', '1'], 3, [0]],
    [['--profiles=4', '--group-core', '2', '--group-core', '4'], 4, [1, 3]],
    [['--group-core', '2'], 2, [1]],
  ])('%j: %i profiles, group cores at %j', (args, profiles, cores) => {
    const o = parseStartOptions(args);
    expect(o.help).toBe(false);
    expect(o.profiles).toBe(profiles);
    expect(o.profileOptions).toHaveLength(profiles);
    expect(o.profileOptions.flatMap((p, i) => (p.groupCore ? [i] : []))).toEqual(cores);
  });

  it.each([
    [['--profiles', '0']],
    [['--profiles', '10']],
    [['--profiles', 'three']],
    [['--group-core', '3']],
    [['--profiles', '3', '--group-core', '0']],
    [['--groupcore', '1']],
    [['extra']],
  ])('refuses %j', (args) => {
    expect(() => parseStartOptions(args)).toThrow(StartOptionsError);
  });

  it('names every option in its help', () => {
    expect(parseStartOptions(['--help']).help).toBe(true);
    for (const option of ['--profiles', '--group-core', '--help', 'npm start -- --profiles 3 --group-core 1']) expect(START_USAGE).toContain(option);
  });
});
