// The connection test of the attendance window: connect, read identity, clock
// and counts, read no punches and change nothing. Never fails.
import type { MachineTestResult } from './bridge-records.js';
import {
  hikClientFor,
  hikDeviceTime,
  readFailureText,
  zkClientFor,
  zkMachineInfo,
  type ReaderHost,
} from './readers.js';
import { validTimeZone } from './wall-time.js';

export const TEST_TEXT = {
  zkNoHost: "Enter the machine's IP address",
  hikNoHost: "Enter the device's IP address",
  admsOff: 'The ADMS receiver starts when an ADMS machine is assigned to this computer.',
  file: 'Choose the export folder; files in it are read on every sync.',
} as const;

export function admsListeningText(port: number): string {
  return `This computer listens on port ${port}. On the machine set Cloud server (ADMS) to this computer's IP and that port.`;
}

/** The fields the test reads of a machine record or of the window's form. */
interface TestedMachine {
  protocol: string;
  host: string | null;
  port: number | null;
  timezone: string | null;
  commKey: string | number | null;
  username: string | null;
  password: string | null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** A form's port may come as text. */
function port(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) && number >= 1 && number <= 65_535
    ? number
    : null;
}

export function testedMachine(record: Record<string, unknown>): TestedMachine {
  const key = record.commKey;
  return {
    protocol: typeof record.protocol === 'string' ? record.protocol : '',
    host: text(record.host),
    port: port(record.port),
    timezone: text(record.timezone),
    commKey: typeof key === 'number' || (typeof key === 'string' && key !== '') ? key : null,
    username: text(record.username),
    password: typeof record.password === 'string' ? record.password : null,
  };
}

const count = (value: number | null) => (value === null ? '?' : String(value));
const serialPart = (serial: string | null) => (serial ? ` (serial ${serial})` : '');

export interface TestContext {
  zk: ReaderHost['zk'];
  hik: ReaderHost['hik'];
  admsPort: number;
  admsRunning: boolean;
}

export async function testMachine(
  record: Record<string, unknown>,
  context: TestContext,
): Promise<MachineTestResult> {
  const machine = testedMachine(record);
  try {
    switch (machine.protocol) {
      case 'ZK_TCP':
      case 'ZK_UDP':
        return await testZk(machine, context);
      case 'HIKVISION_ISAPI':
        return await testHikvision(machine, context);
      case 'ZK_ADMS':
        return {
          ok: context.admsRunning,
          message: context.admsRunning ? admsListeningText(context.admsPort) : TEST_TEXT.admsOff,
          info: null,
        };
      default:
        return { ok: true, message: TEST_TEXT.file, info: null };
    }
  } catch (error) {
    return { ok: false, message: readFailureText(error), info: null };
  }
}

async function testZk(machine: TestedMachine, context: TestContext): Promise<MachineTestResult> {
  if (!machine.host) return { ok: false, message: TEST_TEXT.zkNoHost, info: null };
  const client = zkClientFor(machine, context.zk);
  try {
    await client.connect();
    const info = zkMachineInfo(await client.info(), validTimeZone(machine.timezone));
    return {
      ok: true,
      message: `Connected. ${count(info.userCount)} users and ${count(info.logCount)} punches on the machine${serialPart(info.serialNumber)}.`,
      info,
    };
  } finally {
    await client.disconnect().catch(() => undefined);
  }
}

async function testHikvision(
  machine: TestedMachine,
  context: TestContext,
): Promise<MachineTestResult> {
  if (!machine.host) return { ok: false, message: TEST_TEXT.hikNoHost, info: null };
  const client = hikClientFor(machine, context.hik, {
    username: machine.username ?? 'admin',
    password: machine.password ?? '',
  });
  const device = await client.deviceInfo();
  const deviceTime = hikDeviceTime(await client.deviceTime(), validTimeZone(machine.timezone));
  return {
    ok: true,
    message: `Connected to ${device.model ?? 'the device'}${serialPart(device.serialNumber)}.`,
    info: {
      ...device,
      deviceTime,
      userCount: null,
      logCount: null,
    },
  };
}
