/** The `client` role: the terminal's main process takes the PC's whole life from the boot. */
import { spawn } from 'node:child_process';
import { runTerminal, type TerminalDeps } from '../terminal';
import { pair } from '../lib/lan/client/pairing';
import { createFinder } from '../lib/lan/client/finder';
import { createTerminalRule } from '../lib/firewall';
import { trustedKeys } from '../lib/update-keys';
import type { HeaderInstaller, PinInstaller } from '../lib/lan/client/app-window';
import type { ShellCore, ShellPart } from '../shell-types';
import { makeVerifyProc } from '../lib/lan/client/pinning';
import { install as installDeviceHeader } from '../lib/lan/client/device-header';

/** The settings key that records that the discovery rule was asked for once. */
export const RULE_ASKED_KEY = 'terminal_rule_asked';

/** The pin on the web profile: the paired address only; a refusal tells the app window. */
const installPin: PinInstaller = (profile, o) => {
  const pin = makeVerifyProc(o.fingerprint, o.host, o.rootPem);
  pin.onMismatch(() => o.onMismatch());
  profile.setCertificateVerifyProc((req, cb) => pin.proc(req, cb));
};
const installHeader: HeaderInstaller = (profile, o) => installDeviceHeader(profile, o.origin, o.token, { onRevoked: o.onRevoked, log: o.log });

/** What the terminal is built from on this PC. */
export function terminalDeps(sh: ShellCore): TerminalDeps {
  return {
    pair: (ip, port, code, name, version) => pair(ip, port, code, name, version),
    createFinder: (options) => createFinder(options),
    installPin,
    installHeader,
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
