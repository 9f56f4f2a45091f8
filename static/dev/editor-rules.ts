// The editor area's pure rules: a file's language and the tabs' ids and titles.
// No DOM and no editor here, so they are tested as tables.

/** What the code editor knows of one language. */
export interface LanguageInfo {
  id: string;
  filenames?: readonly string[];
  extensions?: readonly string[];
}

/**
 * The first language whose file names hold the path's last segment, or one of
 * whose extensions ends it, both without case; else "plaintext".
 */
export function languageFor(path: string, languages: readonly LanguageInfo[]): string {
  const name = path.toLowerCase().split('/').pop() ?? '';
  for (const language of languages) {
    if (
      (language.filenames ?? []).some((file) => file.toLowerCase() === name) ||
      (language.extensions ?? []).some((ending) => name.endsWith(ending.toLowerCase()))
    ) {
      return language.id;
    }
  }
  return 'plaintext';
}

/** The last path segment; the whole path when it has none. */
export function lastSegment(path: string): string {
  return path.split('/').pop() || path;
}

export function fileTabId(projectId: string, path: string): string {
  return `${projectId}:${path}`;
}

export function diffTabId(projectId: string, path: string, title = ''): string {
  return `diff:${projectId}:${path}:${title}`;
}
