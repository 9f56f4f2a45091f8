import { describe, expect, it } from 'vitest';
import {
  commandSectionOk,
  parseWatchdogMs,
  SMOKE_WATCHDOG_MS,
  type CommandSectionReading,
} from './smoke-checks.js';

describe('the watchdog start option', () => {
  it.each([
    { argv: [], ms: SMOKE_WATCHDOG_MS },
    { argv: ['--hidden', '--smoke-watchdog-ms=2500'], ms: 2500 },
    { argv: ['--smoke-watchdog-ms=1', '--smoke-watchdog-ms=900'], ms: 900 },
  ])('gives $ms for $argv', ({ argv, ms }) => {
    expect(parseWatchdogMs(argv)).toBe(ms);
  });

  it.each(['', '0', '-5', '2.5', '10s', '1e4', '9999999999'])('refuses "%s"', (value) => {
    expect(() => parseWatchdogMs([`--smoke-watchdog-ms=${value}`])).toThrow(
      '--smoke-watchdog-ms=<ms> needs a whole number of milliseconds above 0.',
    );
  });
});

describe("the robot page's command-line section", () => {
  const sound: CommandSectionReading = {
    hasSection: true,
    isModeOff: true,
    isBannerHidden: true,
    blockedLines: 11,
    isStopDisabled: true,
  };

  it.each<Partial<CommandSectionReading>>([
    { hasSection: false },
    { isModeOff: false },
    { isBannerHidden: false },
    { blockedLines: 10 },
    { isStopDisabled: false },
  ])('fails with %o', (change) => {
    expect(commandSectionOk(sound)).toBe(true);
    expect(commandSectionOk({ ...sound, ...change })).toBe(false);
  });
});
