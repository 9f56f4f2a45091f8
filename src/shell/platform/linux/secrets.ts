import { randomBytes } from 'node:crypto';
import { link, mkdir, open, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Variant } from 'dbus-next';
import { KEY_BYTES, openText, sealText } from '../../../agent/sealed.js';
import type { SecretBox } from '../../../agent/settings.js';
import type { Bus } from './bus.js';

const SECRETS = 'org.freedesktop.secrets';
const SERVICE = 'org.freedesktop.Secret.Service';
const SERVICE_PATH = '/org/freedesktop/secrets';
const DEFAULT_COLLECTION = '/org/freedesktop/secrets/aliases/default';
const KEY_FILE = 'secret.key';
const LABEL = 'Quessar ZUD settings key';

function boxFor(key: Buffer | undefined): SecretBox {
  return {
    isEncryptionAvailable: () => key !== undefined,
    encryptString(text) {
      if (!key) throw new Error('Encryption is not available');
      return sealText(key, text);
    },
    decryptString(bytes) {
      if (!key) throw new Error('Encryption is not available');
      return openText(key, bytes);
    },
  };
}

/**
 * The desktop's key store. The key lives in the system's secret service; where
 * there is none, in a key file readable by its owner only. Once one of the two
 * holds the key it keeps being used, so tokens stay readable across starts.
 */
export async function desktopSecretBox(bus: Bus, dataDir: string): Promise<SecretBox> {
  const attributes = { application: 'quessar-zud', purpose: 'settings-key', folder: dataDir };
  const service = await openService(bus).catch(() => undefined);
  if (service) {
    const stored = await service.find(attributes).catch(() => undefined);
    if (stored?.length === KEY_BYTES) return boxFor(stored);
  }
  const file = join(dataDir, KEY_FILE);
  const fromFile = await readKeyFile(file);
  if (fromFile) return boxFor(fromFile);
  if (service) {
    const key = randomBytes(KEY_BYTES);
    if (await service.store(attributes, key).catch(() => false)) return boxFor(key);
  }
  return boxFor(await createKeyFile(dataDir, file));
}

interface SecretService {
  find(attributes: Record<string, string>): Promise<Buffer | undefined>;
  store(attributes: Record<string, string>, key: Buffer): Promise<boolean>;
}

async function openService(bus: Bus): Promise<SecretService | undefined> {
  if (!(await bus.nameOwner(SECRETS))) return undefined;
  const [, session] = await bus.call(SECRETS, SERVICE_PATH, SERVICE, 'OpenSession', 'sv', [
    'plain',
    new Variant('s', ''),
  ]);
  if (typeof session !== 'string') return undefined;
  return {
    async find(attributes) {
      const [unlocked] = (await bus.call(SECRETS, SERVICE_PATH, SERVICE, 'SearchItems', 'a{ss}', [
        attributes,
      ])) as [string[], string[]];
      // A locked keyring would need a prompt at start-up; treat it as no key.
      if (!unlocked?.length) return undefined;
      const [secrets] = (await bus.call(SECRETS, SERVICE_PATH, SERVICE, 'GetSecrets', 'aoo', [
        unlocked.slice(0, 1),
        session,
      ])) as [Record<string, [string, Buffer, Buffer, string]>];
      const value = Object.values(secrets ?? {})[0]?.[2];
      return Buffer.isBuffer(value) ? Buffer.from(value) : undefined;
    },
    async store(attributes, key) {
      const [item, prompt] = await bus.call(
        SECRETS,
        DEFAULT_COLLECTION,
        'org.freedesktop.Secret.Collection',
        'CreateItem',
        'a{sv}(oayays)b',
        [
          {
            'org.freedesktop.Secret.Item.Label': new Variant('s', LABEL),
            'org.freedesktop.Secret.Item.Attributes': new Variant('a{ss}', attributes),
          },
          [session, Buffer.alloc(0), key, 'application/octet-stream'],
          true,
        ],
      );
      return typeof item === 'string' && item !== '/' && prompt === '/';
    },
  };
}

async function readKeyFile(file: string): Promise<Buffer | undefined> {
  try {
    const key = await readFile(file);
    if (key.length === KEY_BYTES) return key;
    throw new Error(`The key file ${file} is damaged`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    // Never replace a key that exists but cannot be read: that would lose every token.
    throw error;
  }
}

async function createKeyFile(dataDir: string, file: string): Promise<Buffer> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const key = randomBytes(KEY_BYTES);
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const handle = await open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(key);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    // link fails when another start created the key first; then that key wins.
    await link(temp, file);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const winner = await readKeyFile(file);
    if (!winner) throw error;
    return winner;
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}
