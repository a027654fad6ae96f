/** The `client` role: the terminal's main process takes the PC's whole life from the boot. */
import { spawn } from 'node:child_process';
import { runTerminal, type TerminalDeps } from '../terminal';
import { pair } from '../lib/lan/client/pairing';
import { createFinder } from '../lib/lan/client/finder';
import { createTerminalRule } from '../lib/firewall';
import { trustedKeys } from '../lib/update-keys';
import type { HeaderInstaller, PinInstaller } from '../lib/lan/client/app-window';
import type { ShellCore, ShellPart } from '../shell-types';

/** The settings key that records that the discovery rule was asked for once. */
export const RULE_ASKED_KEY = 'terminal_rule_asked';

/*
 * The web profile's pin and device header come with the terminal trust modules. Until they are
 * wired here the profile keeps the platform's own check, which refuses the server's private
 * authority: the app window then shows its offline page, never an unpinned server.
 */
const platformCheckOnly: PinInstaller = () => undefined;
const noDeviceHeader: HeaderInstaller = () => undefined;

/** What the terminal is built from on this PC. */
export function terminalDeps(sh: ShellCore): TerminalDeps {
  return {
    pair: (ip, port, code, name, version) => pair(ip, port, code, name, version),
    createFinder: (options) => createFinder(options),
    installPin: platformCheckOnly,
    installHeader: noDeviceHeader,
    discoveryRule: createTerminalRule({
      shellPath: sh.toolkit.app.getPath('exe'),
      wasAsked: () => sh.config()[RULE_ASKED_KEY] === true,
      markAsked: () => {
        sh.config()[RULE_ASKED_KEY] = true;
        sh.saveConfig();
      },
      log: sh.log,
    }),
    keys: trustedKeys({ installed: sh.installed, env: sh.env }),
    spawn: (file, args, opts) => spawn(file, args, opts),
    exitNow: (code) => sh.exit(code),
  };
}

export const terminalPart: ShellPart = {
  name: 'terminal',
  hooks: { runTerminal: (sh) => runTerminal(sh, terminalDeps(sh)) },
};
