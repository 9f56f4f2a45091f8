// The bridge objects that the desktop publishes on own pages; their records
// are in bridge-types.ts.
declare const zud: import('./bridge-types.js').ZudBridge;
