import { Message, Variant } from 'dbus-next';
import type { Bus } from './bus.js';

// The launcher badge of Unity-style docks and panels (Dash to Dock, Plank, KDE).
const LAUNCHER_ENTRY = 'com.canonical.Unity.LauncherEntry';

export async function setBadgeCount(bus: Bus, desktopFile: string, count: number): Promise<void> {
  const connection = await bus.connect();
  const shown = Math.max(0, Math.floor(count));
  connection.send(
    Message.newSignal(
      '/com/canonical/unity/launcherentry/quessar',
      LAUNCHER_ENTRY,
      'Update',
      'sa{sv}',
      [
        `application://${desktopFile}`,
        { count: new Variant('x', shown), 'count-visible': new Variant('b', shown > 0) },
      ],
    ),
  );
}
