// The developer page's script: the shell, then the parts it hosts.
import './app-style.css';
import { startWorkspace } from './shell.js';
import './explorer.js';
import './search.js';

void startWorkspace();
