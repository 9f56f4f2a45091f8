// The self-check run's decisions and output lines: what each check's readings
// mean, the summary and the exit code. Nothing here touches a window or a process.
import type { ProcessResult } from '../tools/process.js';
import type { NavigationDecision } from './platform/platform.js';

/** The watchdog's default: a run still going after this ends with `TIMEOUT_EXIT_CODE`. */
export const SMOKE_WATCHDOG_MS = 150_000;
export const TIMEOUT_EXIT_CODE = 2;
/** The start option that shortens (or lengthens) the watchdog, for tests. */
export const WATCHDOG_OPTION = '--smoke-watchdog-ms=';

export interface CheckLine {
  smoke: string;
  ok: boolean;
  /** Absent when the check has none. */
  detail?: unknown;
}

export interface SummaryLine {
  smoke: 'summary';
  ok: boolean;
  passed: number;
  failed: number;
}

export const TIMEOUT_LINE: CheckLine = { smoke: 'timeout', ok: false };

export function checkLine(smoke: string, ok: boolean, detail?: unknown): CheckLine {
  return detail === undefined ? { smoke, ok } : { smoke, ok, detail };
}

export function summaryLine(checks: readonly CheckLine[]): SummaryLine {
  const failed = checks.filter((check) => !check.ok).length;
  return { smoke: 'summary', ok: failed === 0, passed: checks.length - failed, failed };
}

export function exitCodeOf(summary: SummaryLine): 0 | 1 {
  return summary.ok ? 0 : 1;
}

/**
 * The watchdog's time from the start arguments; the default without the
 * option. A value that is not a whole number of milliseconds above 0 is
 * refused with the sentence, so a typo does not pass as the default.
 */
export function parseWatchdogMs(argv: readonly string[]): number {
  const option = argv.findLast((arg) => arg.startsWith(WATCHDOG_OPTION));
  if (option === undefined) return SMOKE_WATCHDOG_MS;
  const text = option.slice(WATCHDOG_OPTION.length);
  const ms = /^\d{1,9}$/.test(text) ? Number(text) : Number.NaN;
  if (!(ms > 0)) {
    throw new RangeError(`${WATCHDOG_OPTION}<ms> needs a whole number of milliseconds above 0.`);
  }
  return ms;
}

/** What a page sees of a bridge object and of the desktop runtime's globals (`typeof` each). */
export interface IsolationReading {
  bridge: string;
  require: string;
  process: string;
  module: string;
}

/** The page expression that reads an `IsolationReading` for the bridge object `bridge`. */
export function isolationExpression(bridge: string): string {
  return `({ bridge: typeof ${bridge}, require: typeof require, process: typeof process, module: typeof module })`;
}

/** The bridge object is there, and none of the module loader and process objects. */
export function isIsolated(reading: IsolationReading): boolean {
  return (
    reading.bridge === 'object' &&
    reading.require === 'undefined' &&
    reading.process === 'undefined' &&
    reading.module === 'undefined'
  );
}

/** The example origin of the navigation checks, and the decision each address must get. */
export const NAVIGATION_ORIGIN = 'https://app.example.com';
export const NAVIGATION_CASES: ReadonlyArray<{
  smoke: string;
  url: string;
  expected: NavigationDecision;
}> = [
  {
    smoke: 'navigation-same-origin',
    url: `${NAVIGATION_ORIGIN}/people/42?tab=leave`,
    expected: 'allow',
  },
  { smoke: 'navigation-external', url: 'https://elsewhere.example.org/page', expected: 'external' },
  { smoke: 'navigation-blocked', url: 'file:///etc/passwd', expected: 'block' },
];

/** The robot-work page's command-line hooks as read. */
export interface CommandSectionReading {
  hasSection: boolean;
  isModeOff: boolean;
  isBannerHidden: boolean;
  blockedLines: number;
  isStopDisabled: boolean;
}

export const MIN_BLOCKED_LINES = 11;

export function commandSectionOk(reading: CommandSectionReading): boolean {
  return (
    reading.hasSection &&
    reading.isModeOff &&
    reading.isBannerHidden &&
    reading.blockedLines >= MIN_BLOCKED_LINES &&
    reading.isStopDisabled
  );
}

/** The one-line program that the runner check starts, and what it must print. */
export const RUNNER_PROGRAM = 'process.stdout.write(String(1))';
export const RUNNER_TIMEOUT_SECONDS = 30;
export const RUNNER_OUTPUT_BYTES = 10_000;

export function runnerCheck(result: ProcessResult): CheckLine {
  const output = result.stdout.trim();
  return checkLine('command-runner-real-process', result.exitCode === 0 && output === '1', {
    exitCode: result.exitCode,
    output,
    durationMs: result.durationMs,
  });
}
