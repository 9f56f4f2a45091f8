// Free names for downloads in the Downloads folder.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const MAX_DOWNLOAD_NAME_CHARS = 150;
/** File systems allow 255 bytes a name; the rest is room for " (999)". */
const MAX_DOWNLOAD_NAME_BYTES = 240;
const LAST_NUMBER = 999;
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\\/<>:"|?*\u0000-\u001f]/g;

/** The suggested name made safe for a file: unsafe characters, leading dots and excess length go. */
export function cleanDownloadName(fileName: string): string {
  let name = fileName.replace(UNSAFE, '_').replace(/^\.+/, '');
  name = cutName(name);
  return name === '' ? 'download' : name;
}

/** The first 150 UTF-16 units, never half a surrogate pair, and no more bytes than a name may have. */
function cutName(name: string): string {
  let cut = '';
  let bytes = 0;
  for (const character of name) {
    bytes += Buffer.byteLength(character);
    if (
      cut.length + character.length > MAX_DOWNLOAD_NAME_CHARS ||
      bytes > MAX_DOWNLOAD_NAME_BYTES
    ) {
      break;
    }
    cut += character;
  }
  return cut;
}

/**
 * The path a download is saved under: the cleaned name, else "<stem> (2)<ext>"
 * up to 999. Undefined when every one exists: an existing file is never the answer.
 */
export function uniqueDownloadPath(
  folder: string,
  fileName: string,
  exists: (path: string) => boolean = existsSync,
): string | undefined {
  const name = cleanDownloadName(fileName);
  const dot = name.lastIndexOf('.');
  const stem = dot < 0 ? name : name.slice(0, dot);
  const extension = dot < 0 ? '' : name.slice(dot);
  const plain = join(folder, name);
  if (!exists(plain)) return plain;
  for (let number = 2; number <= LAST_NUMBER; number++) {
    const candidate = join(folder, `${stem} (${number})${extension}`);
    if (!exists(candidate)) return candidate;
  }
  return undefined;
}
