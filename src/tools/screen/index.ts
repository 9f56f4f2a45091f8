// What the robot agent and the rest of the app use of screen control.
export * from './actions.js';
export * from './answers.js';
export * from './runner.js';
export { defaultRunner, MAX_STDERR_CHARS, MAX_STDOUT_CHARS } from '../program.js';
export { runLinux, parseWmctrl, LINUX_HINT } from './linux.js';
export {
  WINDOWS_PRELUDE,
  WINDOWS_READ,
  WINDOWS_ACT,
  WINDOWS_SHOT,
  windowsScript,
} from './windows.js';
export { MAC_PRELUDE, MAC_READ, MAC_ACT, MAC_REQUEST_VARIABLE, macScript } from './macos.js';
