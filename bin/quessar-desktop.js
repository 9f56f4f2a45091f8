#!/usr/bin/env node
// The desktop app; the build puts the program in dist/.
import { main } from '../dist/desktop.js';

process.exit(await main(process.argv.slice(2)));
