// The developer page's script: the shell, then the parts it hosts.
import './app-style.css';
import './bottom-panel.js';
import './run-view.js';
import './scm-view.js';
import { startWorkspace } from './shell.js';
import './explorer.js';
import './search.js';
import './assistant-view.js';
import './robots.js';
import './messages.js';

void startWorkspace();
