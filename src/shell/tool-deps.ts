// The desktop's host hooks for the local tools: printing, the default
// printer, opening links and files, and the computer's name.
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SettingsStore } from '../agent/settings.js';
import type { ToolDeps } from '../tools/types.js';
import type { DesktopServices } from './platform/services.js';

export interface ToolDepsOptions {
  appVersion: string;
  store: SettingsStore;
  services: Pick<DesktopServices, 'printers' | 'printPdf' | 'openExternal' | 'openPath'>;
  /** True while the main window or the robot-work window exists: printers are a page's to list. */
  hasPrinterWindow(): boolean;
  hostname?: () => string;
  tempDir?: string;
}

/** A fresh record; `computerName` is read on every use, so a new device name is seen at once. */
export function toolDeps(options: ToolDepsOptions): ToolDeps {
  const { store, services } = options;
  const host = options.hostname ?? hostname;
  return {
    appVersion: options.appVersion,
    get computerName() {
      return store.get().robot.deviceName || host();
    },
    tempDir: options.tempDir ?? join(tmpdir(), 'quessar-zud-print'),
    async defaultPrinter() {
      if (!options.hasPrinterWindow()) return null;
      const printer = (await services.printers()).find((candidate) => candidate.isDefault);
      return printer ? printer.displayName || printer.name : null;
    },
    async printPdf(file, copies) {
      // One copy after the other; a failed copy stops the rest.
      for (let copy = 0; copy < copies; copy++) await services.printPdf(file);
    },
    openUrl: (url) => services.openExternal(url),
    openFile: (file) => services.openPath(file),
  };
}
