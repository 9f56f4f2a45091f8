#!/usr/bin/env node
// The headless agent's command line; the build puts the program in dist/.
import { runCommandLine } from '../dist/agent/cli.js';

await runCommandLine(process.argv.slice(2));
