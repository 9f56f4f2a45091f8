// The server's web app for the desktop tests: a few HTML pages served by the
// fake ZUD server, each with a title, a body and optional response headers.
import type { FakeZudServer, Reply } from './fake-server.js';

export interface WebAppPage {
  title: string;
  body?: string;
  status?: number;
  headers?: Record<string, string>;
}

export function webAppReply(page: WebAppPage): Reply {
  return {
    status: page.status ?? 200,
    raw: `<!doctype html><html><head><title>${page.title}</title></head><body>${page.body ?? ''}</body></html>`,
    headers: { 'content-type': 'text/html; charset=utf-8', ...page.headers },
  };
}

/** Serves each page at its path (GET); a page given as a function is built per request. */
export function serveWebApp(
  server: FakeZudServer,
  pages: Record<string, WebAppPage | (() => Reply)>,
): void {
  for (const [path, page] of Object.entries(pages)) {
    server.route(path, typeof page === 'function' ? page : () => webAppReply(page), 'GET');
  }
}
