/** Production entry: the shell's main process on the real Electron runtime. */
import * as electron from 'electron';
import { createElectronToolkit } from './toolkit/electron';
import { createShell } from './shell';

const shell = createShell({ toolkit: createElectronToolkit(electron), shellDir: electron.app.getAppPath() });
void shell.start();
