import { link, lstat, mkdir, open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { arch, cpus, freemem, homedir, hostname, release, totalmem, uptime } from 'node:os';
import { basename, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { CheckedFolder, READ_FLAGS, openChecked } from './checked-open.js';
import { LocalToolError } from './errors.js';
import { groupDigits } from './output-capture.js';
import {
  LAST_FREE_NAME_NUMBER,
  NO_FREE_NAME,
  cleanFileName,
  cleanRelative,
  extensionOf,
  findFolder,
  freeDiskBytes,
  freeName,
  isDocument,
  isInside,
  lstatOrUndefined,
  numberedName,
  PATH_LEADS_OUTSIDE,
  patternRegex,
  resolveInside,
  resolveInsideFolder,
} from './paths.js';
import type { ApprovedFolder, ToolDeps, ToolResult } from './types.js';
import { errorCode, isRecord } from './values.js';

export { DOCUMENT_EXTENSIONS } from './paths.js';

export const LOCAL_TOOLS = [
  'device.machine_info',
  'device.list_files',
  'device.read_file',
  'device.save_file',
  'device.print_file',
  'device.open',
] as const;

export type LocalToolName = (typeof LOCAL_TOOLS)[number];

/** Extensions, in lower case and without the dot, of the files robots may read. */
export const TEXT_EXTENSIONS: readonly string[] = [
  'csv',
  'tsv',
  'txt',
  'md',
  'json',
  'xml',
  'log',
  'yaml',
  'yml',
  'ini',
];

export const MAX_SAVE_BYTES = 10 * 1024 * 1024;
export const MAX_READ_BYTES = 1_000_000;
export const DEFAULT_READ_BYTES = 200_000;
export const DEFAULT_LIST_LIMIT = 100;
export const MAX_LIST_LIMIT = 500;
export const MAX_PRINT_COPIES = 20;

const GIB = 1024 ** 3;
const TOO_LARGE = 'The file is larger than 10 MB';
const NOT_A_FILE = 'That path is not a file';
const PDF_ONLY = 'Only PDF files can be printed';
const DOCUMENTS_ONLY = 'Only documents can be opened, never programs or scripts';
const DEFAULT_PRINT_NAME = 'document.pdf';

export function isLocalTool(value: unknown): value is LocalToolName {
  return typeof value === 'string' && (LOCAL_TOOLS as readonly string[]).includes(value);
}

type Input = Record<string, unknown>;

interface Call {
  input: Input;
  folders: readonly ApprovedFolder[];
  deps: ToolDeps;
  computer: string;
}

/**
 * Runs one file tool for a robot job. Refusals fail with `LocalToolError`; failures of a
 * host hook or an unexpected file-system failure pass up unchanged.
 */
export async function runLocalTool(
  tool: string,
  input: unknown,
  folders: readonly ApprovedFolder[],
  deps: ToolDeps,
): Promise<ToolResult> {
  const call: Call = {
    input: isRecord(input) ? input : {},
    folders,
    deps,
    computer: deps.computerName,
  };
  switch (tool) {
    case 'device.machine_info':
      return machineInfo(call);
    case 'device.list_files':
      return listFiles(call);
    case 'device.read_file':
      return readTextFile(call);
    case 'device.save_file':
      return saveFile(call);
    case 'device.print_file':
      return printFile(call);
    case 'device.open':
      return openTarget(call);
    default:
      throw new LocalToolError('This computer does not know that tool');
  }
}

/** A count from the job: `fallback` when missing, zero or not a number, then held to 1..max. */
function countOption(value: unknown, fallback: number, max: number): number {
  const count = typeof value === 'number' && !Number.isNaN(value) && value !== 0 ? value : fallback;
  return Math.trunc(Math.min(max, Math.max(1, count)));
}

function roundOne(value: number): number {
  return Math.round(value * 10) / 10;
}

async function defaultPrinterOf(deps: ToolDeps): Promise<string | null> {
  try {
    const name = await deps.defaultPrinter();
    return typeof name === 'string' && name !== '' ? name : null;
  } catch {
    return null;
  }
}

function platformName(): string {
  if (process.platform === 'win32') return 'Windows';
  if (process.platform === 'darwin') return 'macOS';
  return 'Linux';
}

async function machineInfo({ folders, deps, computer }: Call): Promise<ToolResult> {
  const freeDisk = await freeDiskBytes(folders[0]?.path ?? homedir());
  const output = {
    computer,
    hostname: hostname(),
    platform: platformName(),
    osVersion: release(),
    arch: arch(),
    appVersion: deps.appVersion,
    cpus: cpus().length,
    memoryGb: roundOne(totalmem() / GIB),
    freeMemoryGb: roundOne(freemem() / GIB),
    uptimeHours: roundOne(uptime() / 3600),
    defaultPrinter: await defaultPrinterOf(deps),
    freeDiskGb: freeDisk === undefined ? null : roundOne(freeDisk / GIB),
    folders: folders.map(({ label, allowWrite }) => ({ label, allowWrite })),
  };
  return { output, summary: 'Shared basic computer info' };
}

interface ListItem {
  name: string;
  type: 'file' | 'folder';
  bytes: number | null;
  modifiedAt: string;
}

const compareNames = new Intl.Collator().compare;

const leadsOutside = (): LocalToolError => new LocalToolError(PATH_LEADS_OUTSIDE);

/**
 * Opens a file for reading, never waiting on a pipe and never following a last
 * link, and refuses it unless what was opened lies inside `root` (a real path):
 * a folder on the way swapped for a link after the path was proven is caught here.
 */
export function openInside(
  root: string,
  file: string,
  refusal: () => Error = leadsOutside,
): Promise<FileHandle> {
  return openChecked(file, (real) => isInside(root, real), refusal);
}

async function listFiles({ input, folders, computer }: Call): Promise<ToolResult> {
  const folder = findFolder(folders, input.folder);
  const { root, path: dir } = await resolveInsideFolder(folder, input.path);
  const path = cleanRelative(input.path) ?? '';
  if (!(await stat(dir)).isDirectory()) {
    throw new LocalToolError('That path is a file, not a folder');
  }
  const limit = countOption(input.limit, DEFAULT_LIST_LIMIT, MAX_LIST_LIMIT);
  const pattern = patternRegex(input.pattern);

  // The folder that was opened is listed, wherever its name leads by now.
  const opened = await CheckedFolder.open(dir, (real) => isInside(root, real), leadsOutside);
  let found: Array<ListItem | undefined>;
  try {
    // Links and special entries are never listed, so a link cannot show what lies outside.
    const kept = (await opened.entries()).filter((entry) =>
      entry.isFile() ? !pattern || pattern.test(entry.name) : entry.isDirectory() && !pattern,
    );
    found = await Promise.all(
      kept.map(async (entry): Promise<ListItem | undefined> => {
        const type = entry.isFile() ? 'file' : 'folder';
        const stats = await lstat(opened.entry(entry.name)).catch(() => undefined);
        const now = stats?.isFile() ? 'file' : stats?.isDirectory() ? 'folder' : undefined;
        if (stats === undefined || now !== type) return undefined;
        return {
          name: entry.name,
          type,
          bytes: type === 'file' ? stats.size : null,
          modifiedAt: stats.mtime.toISOString(),
        };
      }),
    );
  } finally {
    await opened.dispose();
  }
  const items = found
    .filter((item) => item !== undefined)
    .sort((a, b) => (a.type === b.type ? compareNames(a.name, b.name) : a.type < b.type ? -1 : 1));
  const shown = items.slice(0, limit);
  return {
    output: {
      computer,
      folder: folder.label,
      path,
      count: items.length,
      items: shown,
      truncated: items.length > limit,
    },
    summary: `Listed ${shown.length} item(s) in ${folder.label}${path ? `/${path}` : ''}`,
  };
}

/** Opens a file for reading without following a final link and without blocking on a FIFO. */
export function openForReading(file: string): Promise<FileHandle> {
  return open(file, READ_FLAGS);
}

/** Up to `length` bytes from the start of the open file; fewer when it ends sooner. */
export async function readStart(handle: FileHandle, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

async function readTextFile({ input, folders, computer }: Call): Promise<ToolResult> {
  const folder = findFolder(folders, input.folder);
  if (!TEXT_EXTENSIONS.includes(extensionOf(input.path))) {
    throw new LocalToolError('Only text files can be read (CSV, TXT, JSON, Markdown, XML, logs)');
  }
  const { root, path: file } = await resolveInsideFolder(folder, input.path);
  const path = cleanRelative(input.path) ?? '';
  if (!(await stat(file)).isFile()) throw new LocalToolError(NOT_A_FILE);
  const amount = countOption(input.maxBytes, DEFAULT_READ_BYTES, MAX_READ_BYTES);

  const handle = await openInside(root, file);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new LocalToolError(NOT_A_FILE);
    const bytes = await readStart(handle, Math.min(amount, stats.size));
    return {
      output: {
        computer,
        folder: folder.label,
        path,
        bytes: stats.size,
        truncated: stats.size > bytes.length,
        modifiedAt: stats.mtime.toISOString(),
        text: bytes.toString('utf8'),
      },
      summary: `Read ${folder.label}/${path}`,
    };
  } finally {
    await handle.close();
  }
}

/** Whether what `file` opens as is a regular file inside `root`; refuses one that lies elsewhere. */
async function isOpenFileInside(root: string, file: string): Promise<boolean> {
  const handle = await openInside(root, file);
  try {
    return (await handle.stat()).isFile();
  } finally {
    await handle.close();
  }
}

function contentOf(input: Input): Buffer {
  if (typeof input.contentBase64 === 'string') return Buffer.from(input.contentBase64, 'base64');
  if (typeof input.text === 'string') return Buffer.from(input.text, 'utf8');
  throw new LocalToolError('Nothing to save');
}

/**
 * Creates `file` only when the name is free and writes `content` to it; false when the
 * name is taken. A failed write leaves nothing behind.
 */
async function createExclusive(file: string, content: Buffer): Promise<boolean> {
  let handle: FileHandle;
  try {
    handle = await open(file, 'wx');
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  }
  let isWritten = false;
  try {
    await handle.writeFile(content);
    await handle.sync();
    isWritten = true;
  } finally {
    await handle.close();
    if (!isWritten) await rm(file, { force: true });
  }
  return true;
}

/** The content in a partial file beside `target`, under a name no other save uses. */
async function writePartial(target: string, content: Buffer): Promise<string> {
  for (;;) {
    const partial = `${target}.${process.pid}.${randomBytes(6).toString('hex')}.partial`;
    if (await createExclusive(partial, content)) return partial;
  }
}

/**
 * Puts the finished partial file under `candidate` unless that name is taken; never
 * replaces a file. A hard link is atomic and fails on a taken name.
 */
async function claimName(partial: string, candidate: string, content: Buffer): Promise<boolean> {
  try {
    await link(partial, candidate);
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    // File systems without hard links (FAT drives, some network shares).
    return createExclusive(candidate, content);
  }
}

/** Saves `content` as `target` or its first free numbered name, from `first` on. */
async function writeDocument(
  target: string,
  content: Buffer,
  mode: 'replace' | { first: number },
): Promise<string> {
  const partial = await writePartial(target, content);
  try {
    if (mode === 'replace') {
      await rename(partial, target);
      return target;
    }
    for (let number = mode.first; number <= LAST_FREE_NAME_NUMBER; number++) {
      const candidate = numberedName(target, number);
      if (await claimName(partial, candidate, content)) return candidate;
    }
    throw new LocalToolError(NO_FREE_NAME);
  } finally {
    await rm(partial, { force: true });
  }
}

async function saveFile({ input, folders, computer }: Call): Promise<ToolResult> {
  const folder = findFolder(folders, input.folder);
  if (!folder.allowWrite) {
    throw new LocalToolError(`Robots may read "${folder.label}" but not save into it`);
  }
  const name = cleanFileName(input.fileName);
  if (name === undefined || !isDocument(name)) {
    throw new LocalToolError(
      'Robots can only save documents such as .csv, .pdf, .xlsx, .docx or .txt',
    );
  }
  const content = contentOf(input);
  if (content.length > MAX_SAVE_BYTES) throw new LocalToolError(TOO_LARGE);
  const target = await resolveInside(folder, name, false);

  const existing = await lstatOrUndefined(target);
  if (existing?.isSymbolicLink()) throw new LocalToolError('Refusing to write through a link');
  const isReplacing = existing !== undefined && input.overwrite === true;
  // Refuse before writing anything when every numbered name is taken.
  if (existing && !isReplacing) await freeName(target);
  const saved = await writeDocument(
    target,
    content,
    isReplacing ? 'replace' : { first: existing ? 2 : 1 },
  );

  const fileName = basename(saved);
  return {
    output: {
      computer,
      folder: folder.label,
      fileName,
      bytes: content.length,
      renamed: fileName !== name,
    },
    summary: `Saved ${folder.label}/${fileName} (${groupDigits(content.length)} bytes)`,
  };
}

/** A print copy in `dir` named "<milliseconds>-<name>", numbered when two copies meet. */
async function writePrintCopy(dir: string, name: string, content: Buffer): Promise<string> {
  await mkdir(dir, { recursive: true });
  for (let attempt = 1; ; attempt++) {
    const stamp = attempt === 1 ? `${Date.now()}` : `${Date.now()}-${attempt}`;
    const file = join(dir, `${stamp}-${name}`);
    if (await createExclusive(file, content)) return file;
  }
}

async function printFile({ input, folders, deps, computer }: Call): Promise<ToolResult> {
  const copies = countOption(input.copies, 1, MAX_PRINT_COPIES);
  let file: string;
  let label: string;
  let isCopy = false;
  if (typeof input.contentBase64 === 'string') {
    label = cleanFileName(input.fileName) ?? DEFAULT_PRINT_NAME;
    if (extensionOf(label) !== 'pdf') throw new LocalToolError(PDF_ONLY);
    const content = Buffer.from(input.contentBase64, 'base64');
    if (content.length > MAX_SAVE_BYTES) throw new LocalToolError(TOO_LARGE);
    file = await writePrintCopy(deps.tempDir, label, content);
    isCopy = true;
  } else {
    const folder = findFolder(folders, input.folder);
    if (extensionOf(input.path) !== 'pdf') throw new LocalToolError(PDF_ONLY);
    const resolved = await resolveInsideFolder(folder, input.path);
    file = resolved.path;
    // The print hook would wait forever on a pipe named like a PDF.
    if (!(await isOpenFileInside(resolved.root, file))) throw new LocalToolError(NOT_A_FILE);
    label = `${folder.label}/${cleanRelative(input.path) ?? ''}`;
  }

  let printer: string | null;
  try {
    printer = await defaultPrinterOf(deps);
    await deps.printPdf(file, copies);
  } finally {
    // The hook has finished with the copy; the print's own outcome is what the job reports.
    if (isCopy) await rm(file, { force: true }).catch(() => undefined);
  }
  return {
    output: { computer, printed: true, file: label, copies, printer },
    summary: `Sent ${label} to ${printer ?? 'the default printer'}${copies > 1 ? ` (${copies} copies)` : ''}`,
  };
}

async function openTarget({ input, folders, deps, computer }: Call): Promise<ToolResult> {
  if (typeof input.url === 'string') {
    let url: URL;
    try {
      url = new URL(input.url);
    } catch (cause) {
      throw new LocalToolError('That link is not valid', { cause });
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new LocalToolError('Only http and https links can be opened');
    }
    await deps.openUrl(url.href);
    return { output: { computer, opened: true, url: url.href }, summary: `Opened ${url.host}` };
  }

  const folder = findFolder(folders, input.folder);
  if (!isDocument(input.path)) throw new LocalToolError(DOCUMENTS_ONLY);
  const { root, path: file } = await resolveInsideFolder(folder, input.path);
  // A link named like a document may lead to a program inside the folder.
  if (!isDocument(file)) throw new LocalToolError(DOCUMENTS_ONLY);
  // The host opens it again by its name: proven just before, that name leads inside.
  await (await openInside(root, file)).close();
  await deps.openFile(file);
  const label = `${folder.label}/${cleanRelative(input.path) ?? ''}`;
  return { output: { computer, opened: true, file: label }, summary: `Opened ${label}` };
}
