// The rules of the one browsing profile that every window shares: which
// origin gets which permissions, and where downloads go.
import { basename } from 'node:path';
import { DisposableStore, type Disposable } from '../tools/lifecycle.js';
import type { PermissionGrant, WebHost } from './platform/platform.js';

export const ALLOWED_PERMISSIONS = [
  'notifications',
  'geolocation',
  'media',
  'clipboard-sanitized-write',
  'fullscreen',
] as const;

/**
 * The app's own pages may copy to the clipboard (the assistant's "Copy code"),
 * with or without a server, and get nothing else.
 */
export const OWN_PAGE_PERMISSIONS = ['clipboard-sanitized-write'] as const;

/**
 * The five permissions for the server's origin only, nothing for any other
 * site, and the own pages' one permission.
 */
export function permissionGrant(server: string | null): PermissionGrant {
  return server
    ? {
        origin: server,
        permissions: [...ALLOWED_PERMISSIONS],
        ownPagePermissions: [...OWN_PAGE_PERMISSIONS],
      }
    : { origin: null, permissions: [], ownPagePermissions: [...OWN_PAGE_PERMISSIONS] };
}

export interface SessionOptions {
  notify(title: string, body: string, onClick?: () => void): void;
  showItemInFolder(path: string): void;
}

/** Tells the person of every finished or failed download. */
export function downloadNotices(host: WebHost, options: SessionOptions): Disposable {
  const store = new DisposableStore();
  store.add(
    host.onDownloadDone((download) => {
      options.notify(
        'Download complete',
        `${basename(download.path)} was saved to Downloads.`,
        () => options.showItemInFolder(download.path),
      );
    }),
  );
  store.add(
    host.onDownloadFailed((download) => {
      options.notify('Download failed', `${download.suggestedName} could not be downloaded.`);
    }),
  );
  return store;
}
