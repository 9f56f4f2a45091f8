import { existsSync, readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { TempFolders } from '../../../../test/support/temp.js';
import { launchAgentFile, setDarwinLoginItem } from './login-item.js';

const temp = new TempFolders();
afterAll(() => temp.cleanup());

/** The keys and values of a flat property list, as launchd reads them. */
function readPlist(text: string): Record<string, unknown> {
  const unescape = (value: string) =>
    value.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
  const dict = /<dict>([\s\S]*)<\/dict>/.exec(text)?.[1] ?? '';
  const record: Record<string, unknown> = {};
  for (const [, key, value] of dict.matchAll(
    /<key>([^<]*)<\/key>\s*(<string>[^<]*<\/string>|<true\/>|<array>[\s\S]*?<\/array>)/g,
  )) {
    if (value === '<true/>') record[key!] = true;
    else if (value!.startsWith('<array>')) {
      record[key!] = [...value!.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => unescape(m[1]!));
    } else record[key!] = unescape(/<string>([^<]*)<\/string>/.exec(value!)![1]!);
  }
  return record;
}

describe('start at sign-in on macOS', () => {
  it('writes a launch agent that runs the app hidden at sign-in, and removes it', async () => {
    const home = await temp.make('mac-home-');
    const item = {
      name: 'Quessar Tarnevold OS',
      id: 'com.quessar.zud',
      executable: '/Applications/Q & <A>.app/Contents/MacOS/quessar-desktop',
      args: ['--hidden'],
    };
    const file = launchAgentFile('com.quessar.zud', home);
    expect(file).toBe(`${home}/Library/LaunchAgents/com.quessar.zud.plist`);
    await setDarwinLoginItem(true, item, home);
    expect(readPlist(readFileSync(file, 'utf8'))).toEqual({
      Label: 'com.quessar.zud',
      ProgramArguments: [item.executable, '--hidden'],
      RunAtLoad: true,
    });
    await setDarwinLoginItem(false, item, home);
    expect(existsSync(file)).toBe(false);
    await setDarwinLoginItem(false, item, home);
  });
});
