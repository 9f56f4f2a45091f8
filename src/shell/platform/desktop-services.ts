import type { DesktopServices } from './services.js';

export interface DesktopServicesOptions {
  appName: string;
}

/** The desktop services of this system. */
export async function createDesktopServices(
  options: DesktopServicesOptions,
  platform: NodeJS.Platform = process.platform,
): Promise<DesktopServices> {
  if (platform === 'linux') {
    const { linuxDesktopServices } = await import('./linux/index.js');
    return linuxDesktopServices(options);
  }
  throw new Error(`The desktop app has no services for ${platform} yet`);
}
