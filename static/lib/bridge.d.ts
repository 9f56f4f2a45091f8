// The bridge objects that the desktop publishes on own pages; their records
// are in bridge-types.ts.
declare const zud: import('./bridge-types.js').ZudBridge;

// Only on the attendance page.
declare const attendance: import('./bridge-types.js').AttendanceBridge;

// Only on the activity-monitoring page.
interface MonitorBridge {
  status(): Promise<unknown>;
  acknowledge(): Promise<{ ok?: unknown; error?: unknown }>;
}

declare const monitor: MonitorBridge;
