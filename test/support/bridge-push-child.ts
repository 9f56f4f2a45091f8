// A child process that takes pushes the way the desktop app does: an engine
// on the data folder given as the second argument, paired with the fake
// server given as the first, its receiver on the port in the folder's state
// file. It tells the parent once the receiver listens; the parent kills it.
import { makeEngine } from './bridge-engine.js';

const [serverUrl, dataDir] = process.argv.slice(2) as [string, string];
const engine = makeEngine(dataDir, { server: serverUrl });
await engine.start();
process.send?.({ listening: engine.admsRunning });
