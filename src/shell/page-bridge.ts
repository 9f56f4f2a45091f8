// The page side of the bridge: run in every own page with `bridge` (invoke and
// on) in scope. It publishes plain asynchronous functions, each one request on
// one channel: `zud` on every own page, `attendance`, `monitor` and `dev` only
// on their own pages.

/** The request methods of `zud` and their channels. */
export const ZUD_METHODS = {
  getState: 'zud:get-state',
  checkServer: 'zud:check-server',
  connect: 'zud:connect',
  retry: 'zud:retry',
  changeServer: 'zud:change-server',
  pair: 'zud:pair',
  unpair: 'zud:unpair',
  setRobotWork: 'zud:set-robot-work',
  setAskBefore: 'zud:set-ask-before',
  addFolder: 'zud:add-folder',
  updateFolder: 'zud:update-folder',
  removeFolder: 'zud:remove-folder',
  addMcpServer: 'zud:add-mcp',
  removeMcpServer: 'zud:remove-mcp',
  clearLog: 'zud:clear-log',
  setCommandMode: 'zud:set-command-mode',
  updateCommandSettings: 'zud:update-command-settings',
  stopCommand: 'zud:stop-command',
  emergencyStop: 'zud:emergency-stop',
  clearCommandLog: 'zud:clear-command-log',
  openDevWorkspace: 'zud:open-dev',
  openAttendance: 'zud:open-attendance',
} as const satisfies Readonly<Record<string, `zud:${string}`>>;

/** The script for own pages under `staticUrl` (the static folder's file address with a trailing slash). */
export function pageBridgeScript(staticUrl: string): string {
  const root = new URL(staticUrl).pathname;
  return `
  if (location.protocol !== 'file:') return;
  const path = location.pathname.replace(/\\\\/g, '/');
  const root = ${JSON.stringify(root)};
  const publish = (name, value) =>
    Object.defineProperty(globalThis, name, { value: Object.freeze(value), enumerable: true });
  const request = (channel) => (...args) => bridge.invoke(channel, ...args);
  const caller = (prefix, longest) => (name, ...args) =>
    typeof name === 'string' && new RegExp('^[a-z-]{2,' + longest + '}$').test(name)
      ? bridge.invoke(prefix + name, ...args)
      : Promise.reject(new Error('Unknown call'));
  const zud = {};
  for (const [method, channel] of Object.entries(${JSON.stringify(ZUD_METHODS)})) {
    zud[method] = request(channel);
  }
  zud.onChange = (listener) => bridge.on('zud:changed', () => listener());
  publish('zud', zud);
  if (path === root + 'attendance.html') {
    publish('attendance', {
      call: caller('zud:att-', 30),
      onChange: (listener) => bridge.on('zud:attendance-changed', () => listener()),
    });
  }
  if (path === root + 'monitoring.html') {
    publish('monitor', {
      status: request('zud:monitor-status'),
      acknowledge: request('zud:monitor-ack'),
    });
  }
  const devPage = path.startsWith(root + 'dev/') ? path.slice(root.length + 4) : '';
  if (devPage !== '' && !devPage.includes('/')) {
    publish('dev', {
      call: caller('zud:dev-', 40),
      on: (listener) => bridge.on('zud:dev-event', (type, ...payload) => listener(type, ...payload)),
    });
  }
`;
}
