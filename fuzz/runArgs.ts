// The fuzz runner's command line: how long each target runs, how many at once, which targets, or
// the usage for `--help`.

export interface FuzzRunArgs {
  help: boolean;
  seconds: number;
  jobs: number;
  /** The named targets, or every target when none is named. */
  targets: string[];
}

const DEFAULT_SECONDS = 15;
const HELP_FLAGS = new Set(['--help', '-h']);

export function fuzzUsage(targetNames: readonly string[]): string {
  return [
    'usage: npm run fuzz -- [--seconds N | --minutes N] [--jobs N] [target…]',
    '',
    'Fuzzes each target for the time given (every target when none is named) and prints one table',
    'of executions, coverage and finds; fails when there is any find (kept in fuzz/finds/).',
    '',
    'options:',
    `  --seconds N   time per target in seconds (default ${DEFAULT_SECONDS})`,
    '  --minutes N   time per target in minutes',
    '  --jobs N      targets run at once (default 1)',
    '  -h, --help    print this text and exit',
    '',
    'targets:',
    ...targetNames.map((name) => `  ${name}`),
  ].join('\n');
}

export function parseFuzzArgs(args: readonly string[], targetNames: readonly string[]): FuzzRunArgs {
  // An absent flag gives undefined rather than 0, so the ?? fallbacks below leave a written 0 as
  // it is.
  const option = (flag: string) => {
    const index = args.indexOf(flag);
    return index >= 0 ? Number(args[index + 1]) : undefined;
  };
  const help = args.some((arg) => HELP_FLAGS.has(arg));
  const minutes = option('--minutes');
  // Seconds win when both times are given; --minutes 2 alone gives 120.
  const seconds = option('--seconds') ?? (minutes !== undefined ? minutes * 60 : DEFAULT_SECONDS);
  // Fractions round down and the least is one: 2.7 gives 2, 0 gives 1.
  const jobs = Math.max(1, Math.floor(option('--jobs') ?? 1));
  // Whatever follows a -- option counts as its value, so --minutes 2 --jobs 5 zip leaves just zip.
  // The first argument has none before it, hence the ?. there.
  const named = args.filter(
    (arg, index) => !HELP_FLAGS.has(arg) && !arg.startsWith('--') && !args[index - 1]?.startsWith('--'),
  );
  // Names are not checked against targetNames here. The default is a copy, so changing the result
  // leaves the caller's list alone.
  return { help, seconds, jobs, targets: named.length ? named : [...targetNames] };
}
