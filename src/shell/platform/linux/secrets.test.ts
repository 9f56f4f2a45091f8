import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { webcrypto } from 'node:crypto';
import dbus from 'dbus-next';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSessionBus, type SessionBus } from '../../../../test/support/session-bus.js';
import { ended } from '../../../../test/support/x-display.js';
import { Bus } from './bus.js';
import { desktopSecretBox } from './secrets.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'secrets-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('the desktop key store without a secret service', () => {
  const noBus = () =>
    new Bus(() => {
      throw new Error('No session bus');
    });

  it('keeps its key in an owner-only file and opens what it sealed after a restart', async () => {
    const first = await desktopSecretBox(noBus(), dir);
    expect(first.isEncryptionAvailable()).toBe(true);
    const sealed = Buffer.from(first.encryptString('device-token-ü'));
    expect(sealed.toString('utf8')).not.toContain('device-token');
    const key = await readFile(join(dir, 'secret.key'));
    expect(key).toHaveLength(32);
    expect((await stat(join(dir, 'secret.key'))).mode & 0o777).toBe(0o600);

    const again = await desktopSecretBox(noBus(), dir);
    expect(again.decryptString(sealed)).toBe('device-token-ü');

    // The layout is vector, tag, ciphertext under AES-256-GCM: check with WebCrypto.
    const cryptoKey = await webcrypto.subtle.importKey('raw', key, 'AES-GCM', false, ['decrypt']);
    const plain = await webcrypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.subarray(0, 12) },
      cryptoKey,
      Buffer.concat([sealed.subarray(28), sealed.subarray(12, 28)]),
    );
    expect(Buffer.from(plain).toString('utf8')).toBe('device-token-ü');
  });

  it('refuses to replace a damaged key file', async () => {
    await writeFile(join(dir, 'secret.key'), 'short');
    await expect(desktopSecretBox(noBus(), dir)).rejects.toThrow(/damaged/);
    expect(await readFile(join(dir, 'secret.key'), 'utf8')).toBe('short');
  });

  it('gives every racing first start the same key', async () => {
    const boxes = await Promise.all([1, 2, 3, 4].map(() => desktopSecretBox(noBus(), dir)));
    const sealed = Buffer.from(boxes[0]!.encryptString('x'));
    for (const box of boxes) expect(box.decryptString(sealed)).toBe('x');
  });
});

describe('the desktop key store with a secret service', () => {
  let session: SessionBus;
  let keyring: ChildProcess;
  let home: string;
  beforeAll(async () => {
    session = await startSessionBus();
    home = await mkdtemp(join(tmpdir(), 'keyring-'));
    keyring = spawn('gnome-keyring-daemon', ['--unlock', '--foreground', '--components=secrets'], {
      env: {
        ...process.env,
        DBUS_SESSION_BUS_ADDRESS: session.address,
        HOME: home,
        XDG_DATA_HOME: join(home, 'data'),
        XDG_RUNTIME_DIR: home,
      },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    keyring.stdin?.end('test-password');
    const bus = new Bus(() => dbus.sessionBus({ busAddress: session.address }));
    const end = Date.now() + 10_000;
    while (!(await bus.nameOwner('org.freedesktop.secrets'))) {
      if (Date.now() > end) throw new Error('the keyring did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    bus.dispose();
  });
  afterAll(async () => {
    await ended(keyring);
    await session.stop();
    await rm(home, { recursive: true, force: true });
  });

  it('keeps the key in the secret service, not in a file, and finds it again', async () => {
    const bus = new Bus(() => dbus.sessionBus({ busAddress: session.address }));
    try {
      const first = await desktopSecretBox(bus, dir);
      const sealed = Buffer.from(first.encryptString('workspace-token'));
      await expect(stat(join(dir, 'secret.key'))).rejects.toThrow();
      const again = await desktopSecretBox(bus, dir);
      expect(again.decryptString(sealed)).toBe('workspace-token');
      // Another data folder has a key of its own.
      const other = await mkdtemp(join(tmpdir(), 'secrets-other-'));
      try {
        const otherBox = await desktopSecretBox(bus, other);
        expect(() => otherBox.decryptString(sealed)).toThrow();
      } finally {
        await rm(other, { recursive: true, force: true });
      }
    } finally {
      bus.dispose();
    }
  });
});
