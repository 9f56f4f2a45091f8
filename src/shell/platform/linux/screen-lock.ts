import type { Disposable } from '../services.js';
import { fromOwnerOf, type Bus } from './bus.js';

// Lock signals of the common Linux desktops: the freedesktop and GNOME screen
// savers on the session bus, and logind's Lock/Unlock of this session on the
// system bus. Each is taken only from the current owner of its service name,
// so another program cannot fake a lock or an unlock.
const SAVERS = ['org.freedesktop.ScreenSaver', 'org.gnome.ScreenSaver', 'org.mate.ScreenSaver'];
const LOGIN = 'org.freedesktop.login1';

export function watchScreenLock(
  session: Bus,
  system: Bus | undefined,
  listener: (locked: boolean) => void,
): Disposable {
  const stops: (() => void)[] = [];
  let disposed = false;
  let last: boolean | undefined;
  const report = (locked: boolean): void => {
    if (disposed || locked === last) return;
    last = locked;
    try {
      listener(locked);
    } catch (error) {
      console.error('[screen-lock] listener failed', error);
    }
  };
  const keep = (stop: () => void): void => {
    if (disposed) stop();
    else stops.push(stop);
  };

  for (const name of SAVERS) {
    session
      .subscribe(
        { interface: name, member: 'ActiveChanged' },
        fromOwnerOf(session, name, (message) => report(message.body[0] === true)),
      )
      .then(keep)
      .catch(() => undefined);
  }

  if (system) void watchLogind(system, report).then((stop) => stop && keep(stop));

  return {
    dispose() {
      disposed = true;
      for (const stop of stops.splice(0)) stop();
    },
  };
}

async function watchLogind(
  system: Bus,
  report: (locked: boolean) => void,
): Promise<(() => void) | undefined> {
  try {
    const [path] = await system.call(
      LOGIN,
      '/org/freedesktop/login1',
      `${LOGIN}.Manager`,
      'GetSessionByPID',
      'u',
      [process.pid],
    );
    if (typeof path !== 'string') return undefined;
    const iface = `${LOGIN}.Session`;
    const stops = await Promise.all(
      (['Lock', 'Unlock'] as const).map((member) =>
        system.subscribe(
          { interface: iface, member, path },
          fromOwnerOf(system, LOGIN, () => report(member === 'Lock')),
        ),
      ),
    );
    return () => stops.forEach((stop) => stop());
  } catch {
    // Not in a logind session: the screen savers are all there is.
    return undefined;
  }
}
