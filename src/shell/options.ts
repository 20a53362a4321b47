// Command-line options and environment of the shell. Free of Node imports: the sandboxed preload uses
// the same rule to find `serverAddress` where the page runs.

export type Environment = Readonly<Record<string, string | undefined>>;

export const PROFILE_OPTION = '--profile=';
export const SERVER_OPTIONS = ['--server=', '--server-address='] as const;

/**
 * The first argument that begins with one of the prefixes: undefined when none does; otherwise its
 * value, the text after the first "=" up to the next "=" (null when that is empty).
 */
export function findOption(argv: readonly string[], prefixes: readonly string[]): string | null | undefined {
  const argument = argv.find((arg) => prefixes.some((prefix) => arg.startsWith(prefix)));
  if (argument === undefined) return undefined;
  const value = argument.split('=')[1] ?? '';
  return value === '' ? null : value;
}

function fromEnvironment(env: Environment, ...names: string[]): string | null {
  for (const name of names) {
    const value = env[name];
    if (value) return value;
  }
  return null;
}

/** `--profile=`, else `VARNO_PROFILE`; an empty option hides the variable. */
export function readProfileName(argv: readonly string[], env: Environment): string | null {
  const option = findOption(argv, [PROFILE_OPTION]);
  return option === undefined ? fromEnvironment(env, 'VARNO_PROFILE') : option;
}

/** `--server=` / `--server-address=`, else `VARNO_SERVER`, else `ONDREL_SERVER`. Kept untrimmed. */
export function readServerArg(argv: readonly string[], env: Environment): string | null {
  const option = findOption(argv, SERVER_OPTIONS);
  return option === undefined ? fromEnvironment(env, 'VARNO_SERVER', 'ONDREL_SERVER') : option;
}

/** Carries the shell's start-up address, encoded, to the page process, where the preload reads it. */
export const PAGE_SERVER_OPTION = '--varno-server=';

export function pageServerArgument(serverArg: string): string {
  return `${PAGE_SERVER_OPTION}${encodeURIComponent(serverArg)}`;
}

/** In the page process: the address the shell handed over, else the shell's own rule. */
export function readPageServerAddress(argv: readonly string[], env: Environment): string | null {
  const handed = argv.find((arg) => arg.startsWith(PAGE_SERVER_OPTION));
  if (handed !== undefined) {
    try {
      return decodeURIComponent(handed.slice(PAGE_SERVER_OPTION.length)) || null;
    } catch {
      return null;
    }
  }
  return readServerArg(argv, env);
}

export function readIsDev(env: Environment, isPackaged: boolean): boolean {
  return env.APP_ENV === 'development' || !isPackaged;
}

export interface ShellOptions {
  profileName: string | null;
  serverArg: string | null;
  isDev: boolean;
}

export function readShellOptions(
  argv: readonly string[],
  env: Environment,
  isPackaged: boolean,
): ShellOptions {
  return {
    profileName: readProfileName(argv, env),
    serverArg: readServerArg(argv, env),
    isDev: readIsDev(env, isPackaged),
  };
}

/** Name of a profile's data folder inside the roaming application-data folder. */
export function profileFolderName(profileName: string): string {
  // A separator in the name would place the folder outside the application-data folder.
  return `Varno_dev_${profileName.replace(/[/\\\0]/g, '_')}`;
}

/**
 * Query of a main-kind page. With a title suffix, `profile` is its first run of digits (none: no key);
 * without one, the profile name. `server` is the start-up address.
 */
export function mainPageQuery(
  titleSuffix: string | null,
  profileName: string | null,
  serverArg: string | null,
): URLSearchParams {
  const query = new URLSearchParams();
  const profile = titleSuffix !== null ? (/\d+/.exec(titleSuffix)?.[0] ?? null) : profileName;
  if (profile) query.set('profile', profile);
  if (serverArg) query.set('server', serverArg);
  return query;
}
