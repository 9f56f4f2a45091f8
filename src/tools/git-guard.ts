// Git discovers any folder holding HEAD, objects/, refs/ and a config as a bare
// repository, and then runs what that config names (core.fsmonitor, aliases,
// hooks). A robot can write such a folder anywhere it may write files, so every
// git the app starts, directly or in a robot's command, refuses repositories it
// was not pointed at explicitly.

export const GIT_GUARD_KEY = 'safe.bareRepository';
export const GIT_GUARD_VALUE = 'explicit';

const COUNT = 'GIT_CONFIG_COUNT';
// What git's strtoul accepts as a whole count: leading blanks, a plus sign, digits.
const WHOLE_COUNT = /^[\t\n\v\f\r ]*\+?(\d+)$/;

type Environment = Record<string, string | undefined>;

/** The name under which `wanted` is set: on Windows any letter case names the same variable. */
function nameOf(env: Environment, wanted: string, platform: NodeJS.Platform): string {
  if (platform !== 'win32') return wanted;
  const upper = wanted.toUpperCase();
  return Object.keys(env).find((name) => name.toUpperCase() === upper) ?? wanted;
}

function setVariable(
  env: Environment,
  name: string,
  value: string,
  platform: NodeJS.Platform,
): void {
  // Defined, not assigned, so the record's own prototype never gets in the way.
  Object.defineProperty(env, nameOf(env, name, platform), {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/**
 * The environment with the guard appended as one more command-line setting of
 * git's, after whatever settings it already holds, so the guard is the last word.
 * A count that git itself would refuse is left as it is: git then refuses to run,
 * which keeps the guard's promise too.
 */
export function withGitGuard<T extends Environment>(
  env: T,
  platform: NodeJS.Platform = process.platform,
): T {
  const guarded: Environment = { ...env };
  const given = guarded[nameOf(guarded, COUNT, platform)];
  let index = 0;
  if (given !== undefined && given !== '') {
    const match = WHOLE_COUNT.exec(given);
    if (!match) return guarded as T;
    index = Number(match[1]);
    if (!Number.isSafeInteger(index)) return guarded as T;
  }
  setVariable(guarded, `GIT_CONFIG_KEY_${index}`, GIT_GUARD_KEY, platform);
  setVariable(guarded, `GIT_CONFIG_VALUE_${index}`, GIT_GUARD_VALUE, platform);
  setVariable(guarded, COUNT, String(index + 1), platform);
  return guarded as T;
}
