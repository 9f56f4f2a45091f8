// The app's own pages: the files under the static folder, the only pages that
// get the bridge.
import { existsSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * The content-security rule every own page carries: its own script, the shared
 * style sheet and pictures from the app's files, and nothing else; no inline
 * script or style. Own pages hold the bridge, so nothing from outside may run.
 */
export const OWN_PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'";

export class OwnPages {
  readonly staticDir: string;
  /** The file address of the static folder, with a trailing separator. */
  readonly staticUrl: string;

  constructor(staticDir: string) {
    this.staticDir = resolve(staticDir);
    this.staticUrl = `${pathToFileURL(this.staticDir).href}/`;
  }

  /** The address of the own page `name` ("setup", "dev/index"), with each entry of `query` as a parameter. */
  staticPage(name: string, query: Record<string, string> = {}): string {
    const url = new URL(`${name}.html`, this.staticUrl);
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    return url.href;
  }

  /** True when this build has the own page `name`. */
  hasPage(name: string): boolean {
    return existsSync(join(this.staticDir, `${name}.html`));
  }

  /**
   * True for a file under the static folder or its sub-folders. The address is
   * parsed, not compared as text: "static/../../etc/passwd" is no own page.
   */
  isOwnPage(url: unknown): boolean {
    if (typeof url !== 'string') return false;
    let path: string;
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'file:') return false;
      // Refuses another host's files and encoded separators.
      path = resolve(fileURLToPath(parsed));
    } catch {
      return false;
    }
    return path.startsWith(this.staticDir + sep);
  }
}
