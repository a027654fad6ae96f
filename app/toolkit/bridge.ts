/**
 * Bridge scripts are written once against `BridgeApi` and shipped into each page's isolated
 * world as source text. A bridge script must therefore be self-contained: it may refer to
 * nothing outside its own body.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { BridgeScript } from './types';

/** The bridge module beside a preload file: `x.preload.js` is generated from `x.js`. */
export function bridgeModuleFor(preloadFile: string): string {
  return preloadFile.replace(/\.preload\.js$/, '.js');
}

export function loadBridgeScript(preloadFile: string): BridgeScript {
  const mod = require(bridgeModuleFor(preloadFile)) as { bridge?: unknown };
  if (typeof mod.bridge !== 'function') throw new Error(`no bridge script in ${preloadFile}`);
  return mod.bridge as BridgeScript;
}

/** Source text that runs `script` with the API built by `apiSource` (an expression). */
export function bridgeSource(script: BridgeScript, apiSource: string): string {
  return `(${script.toString()})(${apiSource});`;
}

/** The API over Electron's contextBridge and ipcRenderer (sandboxed preloads are CommonJS). */
export const ELECTRON_API_SOURCE = `(function () {
  const { contextBridge, ipcRenderer } = require('electron');
  return {
    expose: (name, api) => contextBridge.exposeInMainWorld(name, api),
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    on: (channel, cb) => { ipcRenderer.on(channel, (_e, ...args) => cb(...args)); },
  };
})()`;

/** Writes `<name>.preload.js` for Electron beside every bridge module in `dir`. */
export function writeElectronPreloads(dir: string): string[] {
  const written: string[] = [];
  for (const name of fs.readdirSync(dir)) {
    if (!name.endsWith('.js') || name.endsWith('.preload.js') || name.endsWith('.test.js')) continue;
    const file = path.join(dir, name);
    const mod = require(file) as { bridge?: unknown };
    if (typeof mod.bridge !== 'function') continue;
    const out = file.replace(/\.js$/, '.preload.js');
    fs.writeFileSync(out, `"use strict";\n${bridgeSource(mod.bridge as BridgeScript, ELECTRON_API_SOURCE)}\n`);
    written.push(out);
  }
  return written;
}
