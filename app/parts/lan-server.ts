/** The `server` role: the LAN site and announcer, the close guard and the firewall rules. */
import path from 'node:path';
import { createLanServer } from '../lib/lan/server/lan-server';
import { announceDestinations } from '../lib/lan/server/addresses';
import { makeCloseGuard, REFRESH_EVERY_MS } from '../lib/close-guard';
import { ensureRules } from '../lib/firewall';
import { COMMANDS } from '../lib/contract';
import type { ShellPart } from '../shell-types';

export const lanServerPart: ShellPart = {
  name: 'lan-server',
  hooks: {
    makeLan: (sh) => {
      const lan = createLanServer({
        paths: sh.paths,
        executable: sh.install.franken,
        publicDir: path.join(sh.appDir(), 'public'),
        loopbackPort: () => sh.state.appPort,
        adminPort: sh.state.ports.caddyadmin,
        log: sh.log,
        onChange: () => sh.state.healthWriter?.write(),
        // A development run serves and announces on this machine only, also should its list fail.
        ...(sh.installed ? {} : { lanBind: '127.0.0.1', announceAddress: '127.0.0.1' }),
        announceDestinations: () => announceDestinations(sh.installed),
      });
      return {
        prepare: async () => lan.prepare().args,
        beforeAppServerStart: () => lan.clearAdminSocket(),
        get adminAddress() {
          return lan.adminAddress;
        },
        announce: (s) => {
          lan.announce(s);
        },
        setState: (s) => lan.announcer?.setState(s),
        sendClosing: async () => {
          await lan.announcer?.sendClosing();
        },
        start: async () => {
          await lan.start();
        },
        stop: () => lan.stop(),
      };
    },
    closeGuard: (sh, win) => {
      const guard = makeCloseGuard({
        lookup: async () => {
          const answer = await sh.runner.runJson(COMMANDS.connectedTerminals);
          return answer.ok === true ? answer.names : null;
        },
        dialog: async (options) => (win.isDestroyed() ? 0 : (await sh.toolkit.dialog.showMessageBox(win, options)).response),
      });
      sh.state.closeGuard = guard;
      void guard.refresh();
      sh.state.closeGuardTimer = setInterval(() => void guard.refresh(), REFRESH_EVERY_MS);
      sh.state.closeGuardTimer.unref();
      return { quickCheck: () => guard.quickAllow(), prompt: () => guard.allowClose() };
    },
  },
  operations: {
    'firewall-repair': (sh) => ensureRules(sh.install.franken, sh.toolkit.app.getPath('exe'), { platform: sh.platform, log: sh.log }),
  },
};
