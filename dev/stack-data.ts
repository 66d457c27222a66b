/**
 * Where a development stack keeps its data between runs, when asked to: the backend's data file
 * (`--data FILE`, or DEV_STACK_DATA) and, beside it, the identity emulator's accounts, which the
 * emulator reads at start and writes back when it stops. Without either, everything lives in
 * memory and is gone when the stack stops.
 */
import { resolve } from 'node:path';

export interface StackData {
  readonly file: string;
  /** The emulator's export folder: the accounts that the data file's uids belong to. */
  readonly accounts: string;
}

/** The data file named by the command line or the environment, relative to `cwd`, or null. */
export function stackData(argv: readonly string[], env: NodeJS.ProcessEnv, cwd: string): StackData | null {
  let named: string | undefined = env.DEV_STACK_DATA;
  argv.forEach((arg, index) => {
    if (arg === '--data') {
      named = argv[index + 1];
      if (named === undefined || named.startsWith('--')) throw new Error('--data needs a file: --data FILE.');
    } else if (arg.startsWith('--data=')) {
      named = arg.slice('--data='.length);
    }
  });
  if (named === undefined || named.trim() === '') return null;
  const file = resolve(cwd, named);
  return { file, accounts: `${file}.accounts` };
}

/** The emulator's command line; with data kept, it imports the accounts at start and exports them on exit. */
export function emulatorArgs(firebase: string, projectId: string, config: string, data: StackData | null): string[] {
  // The emulator skips the import of a folder not made yet, and makes it on exit.
  const keep = data === null ? [] : ['--import', data.accounts, '--export-on-exit', data.accounts];
  return [firebase, 'emulators:start', '--only', 'auth', '--project', projectId, '--config', config, ...keep];
}
