import { chmodSync, chownSync, mkdirSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HeadlessError, agentHome, secureFolder } from './home.js';

describe('agentHome', () => {
  it.each([
    {
      platform: 'linux',
      env: { QUESSAR_AGENT_HOME: '/srv/agent', HOME: '/h' },
      home: '/srv/agent',
    },
    { platform: 'linux', env: { HOME: '/home/ann' }, home: '/home/ann/.config/quessar-agent' },
    {
      platform: 'linux',
      env: { HOME: '/home/ann', XDG_CONFIG_HOME: '/cfg' },
      home: '/cfg/quessar-agent',
    },
    {
      platform: 'darwin',
      env: { HOME: '/Users/ann' },
      home: '/Users/ann/Library/Application Support/QuessarAgent',
    },
    {
      platform: 'win32',
      env: { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming', PROGRAMDATA: 'C:\\ProgramData' },
      home: 'C:\\Users\\ann\\AppData\\Roaming\\QuessarAgent',
    },
    {
      platform: 'win32',
      env: { PROGRAMDATA: 'C:\\ProgramData', QUESSAR_AGENT_SYSTEM: '1', APPDATA: 'C:\\A' },
      home: 'C:\\ProgramData\\QuessarAgent',
    },
    {
      platform: 'win32',
      env: { USERPROFILE: 'C:\\Users\\ann' },
      home: 'C:\\Users\\ann\\AppData\\Roaming\\QuessarAgent',
    },
  ] as const)('$platform $env', ({ platform, env, home }) => {
    expect(agentHome({ ...env }, platform)).toBe(home);
  });
});

describe('secureFolder', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'home-'));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('creates the folder with its parents, owner-only', () => {
    const folder = join(root, 'a', 'b');
    secureFolder(folder);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  it('makes an existing folder that others may write owner-only', () => {
    const folder = join(root, 'open');
    mkdirSync(folder);
    chmodSync(folder, 0o777);
    secureFolder(folder);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  it('refuses a folder that belongs to another user and leaves it as it is', () => {
    const folder = join(root, 'foreign');
    mkdirSync(folder, { mode: 0o777 });
    chmodSync(folder, 0o777);
    if (process.getuid?.() === 0) chownSync(folder, 65534, 65534);
    const target = process.getuid?.() === 0 ? folder : '/';
    let failure: unknown;
    try {
      secureFolder(target);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(HeadlessError);
    expect((failure as HeadlessError).code).toBe('FOREIGN_FOLDER');
    expect((failure as Error).message).toBe(
      `The folder ${target} belongs to another user, so the agent does not use it. Run the agent as that user or choose another home with QUESSAR_AGENT_HOME.`,
    );
    if (target === folder) expect(statSync(folder).mode & 0o777).toBe(0o777);
  });
});
