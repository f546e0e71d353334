import { describe, expect, test } from 'vitest';
import { readFlags, type FlagRules } from './flags.js';

const def: FlagRules = {
  switches: ['--demo'],
  options: ['--host', '--name'],
  unknown: (flag) => `不认识的参数：${flag}`,
};

describe('readFlags', () => {
  test('switches and options in any order; an option given twice keeps both values in order', () => {
    const flags = readFlags(
      ['--host', 'a.example', '--demo', '--name', '青禾苑', '--host', 'b.example'],
      def,
    );
    expect([...flags.switches]).toEqual(['--demo']);
    expect(flags.values.get('--host')).toEqual(['a.example', 'b.example']);
    expect(flags.values.get('--name')).toEqual(['青禾苑']);
  });

  test.each([
    ['a missing value', ['--host'], false, '--host 后面应写一个值'],
    ['an unknown word', ['--demo', '--hots', 'x'], false, '不认识的参数：--hots'],
    ['a flag for a value, when strict', ['--host', '--demo'], true, '--host 后面应写一个值'],
    ['an empty value, when strict', ['--name', ''], true, '--name 后面应写一个值'],
  ])('refuses %s', (_name, args, strict, message) => {
    expect(() => readFlags(args, { ...def, strict })).toThrow(message);
  });

  test('without strict, a value is taken as written', () => {
    expect(readFlags(['--name', '', '--host', '--demo'], def).values).toEqual(
      new Map([
        ['--name', ['']],
        ['--host', ['--demo']],
      ]),
    );
  });
});
