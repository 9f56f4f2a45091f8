// The developer page's script: the shell, then the parts it hosts.
import './app-style.css';
import { startWorkspace } from './shell.js';

void startWorkspace();
