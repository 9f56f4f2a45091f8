import type { DesktopServices } from '../services.js';
import { setLoginItem, autostartFileName } from './autostart.js';
import { setBadgeCount } from './badge.js';
import { Bus } from './bus.js';
import { pickFolder, showMessageBox } from './dialogs.js';
import { acquireInstanceLock } from './instance.js';
import { Notifications } from './notifications.js';
import { watchScreenLock } from './screen-lock.js';
import { desktopSecretBox } from './secrets.js';
import * as system from './system.js';
import { createTray } from './tray.js';

export interface LinuxServicesOptions {
  /** The application's name: notifications, tray and the autostart entry. */
  appName: string;
}

/** The desktop services on Linux: zenity dialogs, D-Bus desktop services, xdg tools. */
export function linuxDesktopServices(options: LinuxServicesOptions): DesktopServices {
  const session = Bus.session();
  let systemBus: Bus | undefined;
  const notifications = new Notifications(session, options.appName);
  const desktopFile = autostartFileName(options.appName);
  return {
    acquireInstanceLock,
    showMessageBox: (box) => showMessageBox(box),
    pickFolder: (picker) => pickFolder(picker),
    notificationsSupported: () => notifications.isSupported(),
    notify: (note) => notifications.notify(note),
    createTray: (tray) => createTray(session, options.appName, tray),
    onScreenLock(listener) {
      systemBus ??= Bus.system();
      return watchScreenLock(session, systemBus, listener);
    },
    openExternal: system.openExternal,
    openPath: system.openPath,
    showItemInFolder: (path) => system.showItemInFolder(session, path),
    trashItem: system.trashItem,
    printers: system.printers,
    printPdf: system.printPdf,
    setLoginItem: (enabled, item) => setLoginItem(enabled, item),
    setBadgeCount(count) {
      setBadgeCount(session, desktopFile, count).catch(() => undefined);
    },
    displays: system.displays,
    secretBox: (dataDir) => desktopSecretBox(session, dataDir),
    dispose() {
      notifications.dispose();
      session.dispose();
      systemBus?.dispose();
    },
  };
}
