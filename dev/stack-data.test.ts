// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { emulatorArgs, stackData } from './stack-data';

describe('where the stack keeps its data', () => {
  it.each<[string, string[], Record<string, string>, string | null]>([
    ['nothing named', [], {}, null],
    ['the command line', ['--data', 'kept/dev.sqlite'], {}, '/home/tester/kept/dev.sqlite'],
    ['the command line, one word', ['--preview', '--data=/srv/dev.sqlite'], {}, '/srv/dev.sqlite'],
    ['the environment', [], { DEV_STACK_DATA: 'dev.sqlite' }, '/home/tester/dev.sqlite'],
    ['the command line over the environment', ['--data', '/srv/a.sqlite'], { DEV_STACK_DATA: '/srv/b.sqlite' }, '/srv/a.sqlite'],
    ['an empty environment value', [], { DEV_STACK_DATA: '' }, null],
  ])('%s', (_name, argv, env, file) => {
    const data = stackData(argv, env, '/home/tester');
    expect(data).toEqual(file === null ? null : { file, accounts: `${file}.accounts` });
  });

  it.each([[['--data']], [['--data', '--preview']]])('refuses %j without a file', (argv) => {
    expect(() => stackData(argv, {}, '/home/tester')).toThrow('--data needs a file: --data FILE.');
  });

  it('has the emulator import the accounts at start and export them on exit only when data is kept', () => {
    const data = { file: '/srv/dev.sqlite', accounts: '/srv/dev.sqlite.accounts' };
    const start = ['firebase.js', 'emulators:start', '--only', 'auth', '--project', 'demo-kivora', '--config', 'firebase.json'];
    expect(emulatorArgs('firebase.js', 'demo-kivora', 'firebase.json', null)).toEqual(start);
    expect(emulatorArgs('firebase.js', 'demo-kivora', 'firebase.json', data)).toEqual([...start, '--import', data.accounts, '--export-on-exit', data.accounts]);
  });
});
