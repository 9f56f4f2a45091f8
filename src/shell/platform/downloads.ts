import { copyFile, constants, link, mkdir, unlink } from 'node:fs/promises';

/** How often a name is asked for again after another download took it meanwhile. */
const MAX_CLAIM_ATTEMPTS = 1000;

/**
 * Moves a finished download from its staging file to the free path that
 * `pathFor` gives. The name is claimed atomically (a hard link, or an exclusive
 * copy across file systems), so two downloads of one name never overwrite each
 * other or an existing file. Answers the final path, or undefined when no free
 * name was given.
 */
export async function claimDownload(
  staged: string,
  folder: string,
  suggestedName: string,
  pathFor: (folder: string, suggestedName: string) => string | undefined,
): Promise<string | undefined> {
  await mkdir(folder, { recursive: true });
  for (let attempt = 0; attempt < MAX_CLAIM_ATTEMPTS; attempt++) {
    const target = pathFor(folder, suggestedName);
    if (target === undefined) return undefined;
    try {
      await link(staged, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EMLINK')
        throw error;
      try {
        await copyFile(staged, target, constants.COPYFILE_EXCL);
      } catch (copyError) {
        if ((copyError as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw copyError;
      }
    }
    await unlink(staged);
    return target;
  }
  return undefined;
}
