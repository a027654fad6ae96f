/** Writes the Electron preload file of every bridge script (sandboxed preloads cannot require our modules). */
import path from 'node:path';
import { writeElectronPreloads } from '../app/toolkit/bridge';

const dir = path.resolve(process.argv[2] ?? path.join(__dirname, '..', 'app', 'bridges'));
for (const f of writeElectronPreloads(dir)) console.log(`preload: ${path.relative(process.cwd(), f)}`);
