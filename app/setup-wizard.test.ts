import test from 'node:test';
import assert from 'node:assert/strict';
import { createSetupWizard, CHANNELS, MOVE_PHASE_CHANNEL, RESTARTING_AS_TERMINAL, SETUP_CANCELLED, WINDOW_SIZE, textOf, fieldOf } from './setup-wizard';
import type { CommandSpec } from './lib/contract';
import type { RunOptions } from './lib/artisan';
import type { Config, Secrets } from './lib/store';
import type { OpResult, WizardBackups } from './shell-types';
import { StartupError } from './startup-error';
import { FakeToolkit, type FakeWindow } from '../test/support/fake-toolkit';
import { capture } from '../test/support/capture-log';

const KEYRING = { active: 'k1', keys: { k1: 'wrapped' } };
const OWNER = {
  facility_name: '  Shifa Clinic  ',
  owner_name: 'Dr. Ayesha',
  email: ' owner@shifa.example ',
  password: ' pass word ',
  role: 'standalone',
  backupPassphrase: 'river stone 42',
  backupPassphrase2: 'river stone 42',
  ackEscrow: true,
};

interface RigOptions {
  commands?: Record<string, (opts: RunOptions | undefined) => Record<string, unknown> | Promise<Record<string, unknown>>>;
  backups?: Partial<WizardBackups>;
  firewall?: { ok: boolean; code?: string };
  firewallAvailable?: boolean;
  secrets?: Partial<Secrets>;
  signal?: AbortSignal;
  busy?: string[];
  /** The first save of the settings throws. */
  saveFails?: boolean;
}

function rig(o: RigOptions = {}) {
  const kit = new FakeToolkit();
  const log = capture();
  const commands: Array<{ args: string; env: Record<string, unknown> }> = [];
  const keyring: Array<{ action: string; env: Record<string, string>; options: unknown }> = [];
  const secrets: Secrets = { db_root_pw: 'r', db_app_pw: 'a', app_key: 'k', backup_keyring: {}, ...o.secrets };
  const config = { role: 'standalone' } as unknown as Config;
  const saved: string[] = [];
  const timers: Array<() => void> = [];
  let relaunched = 0;
  let firewallRuns = 0;
  const backups: WizardBackups = {
    changeKeyring: async (action, env, options) => {
      keyring.push({ action, env, options });
      secrets.backup_keyring = { ...KEYRING };
    },
    executeRestore: async () => ({ ok: true, swapped: true }),
    cleanMovePath: (f) => (typeof f === 'string' && f.endsWith('.kvbk') ? f : null),
    runMove: async () => ({ ok: true, counts: { patients: 1 } }),
    ...o.backups,
  };
  const wizard = createSetupWizard({
    toolkit: kit,
    log,
    pageFile: '/shell/app/pages/setup.html',
    preloadFile: '/shell/dist/app/bridges/setup.preload.js',
    iconFile: '/shell/app/pages/icon.png',
    installed: false,
    runJson: async (command: CommandSpec, opts?: RunOptions) => {
      const args = [...command.args, ...(opts?.operands ?? [])].join(' ');
      commands.push({ args, env: { ...opts?.env } });
      const answer = o.commands?.[args];
      return answer ? answer(opts) : { ok: true };
    },
    secrets: () => secrets,
    config: () => config,
    saveConfig: () => {
      if (o.saveFails && saved.length === 0) {
        saved.push('failed');
        throw new Error('EBUSY: resource busy');
      }
      saved.push(String(config.role));
    },
    backups,
    ensureRules: async () => {
      firewallRuns++;
      return o.firewall ?? { ok: true };
    },
    firewallAvailable: o.firewallAvailable ?? true,
    relaunch: () => {
      relaunched++;
    },
    setTimeout: (fn) => timers.push(fn),
    signal: o.signal,
    busy: { show: (m) => o.busy?.push(`show ${m}`), hide: () => o.busy?.push('hide') },
  });
  let outcome: 'pending' | 'done' | StartupError | Error = 'pending';
  const run = wizard.runSetupForm().then(
    () => {
      outcome = 'done';
    },
    (err: Error) => {
      outcome = err;
    },
  );
  const win = kit.windows[0] as FakeWindow;
  const ask = (op: keyof typeof CHANNELS, ...args: unknown[]) => kit.invoke(CHANNELS[op], win, ...args) as Promise<OpResult>;
  return {
    kit, log, commands, keyring, secrets, config, saved, timers, win, ask, run,
    outcome: () => outcome,
    relaunched: () => relaunched,
    firewallRuns: () => firewallRuns,
    settled: async () => {
      await run;
      return outcome;
    },
  };
}

test('the window: size, title, no menu, the isolated bridge, no other window and no navigation; seven requests', () => {
  const r = rig();
  const o = r.win.options;
  assert.deepEqual([o.width, o.height, o.minWidth], [WINDOW_SIZE.width, WINDOW_SIZE.height, 360]);
  assert.deepEqual([o.width, o.height], [560, 820]);
  assert.equal(o.title, 'Korvane+');
  assert.equal(o.autoHideMenuBar, true);
  assert.equal(r.win.menuBar, false);
  assert.deepEqual(o.webPreferences, {
    preload: '/shell/dist/app/bridges/setup.preload.js', contextIsolation: true, sandbox: true, nodeIntegration: false, devTools: true,
  });
  assert.deepEqual(r.win.loads, ['/shell/app/pages/setup.html']);
  assert.deepEqual([...r.kit.handlers.keys()].sort(), Object.values(CHANNELS).sort());
  assert.deepEqual(r.win.webContents.open('https://example.org/'), { action: 'deny' });
  assert.equal(r.win.webContents.navigate('https://example.org/'), false);
});

test('a request from any other page gets the refusal and changes nothing', async () => {
  const r = rig();
  const other = r.kit.createWindow({});
  for (const op of Object.keys(CHANNELS) as Array<keyof typeof CHANNELS>) {
    assert.deepEqual(await r.kit.invoke(CHANNELS[op], other, op === 'submit' ? OWNER : 'river stone 42'), { ok: false, code: 'error' }, op);
    assert.deepEqual(await r.kit.invoke(CHANNELS[op], null), { ok: false, code: 'error' }, op);
  }
  assert.deepEqual(r.commands, []);
  assert.deepEqual(r.keyring, []);
  assert.deepEqual(r.saved, []);
  assert.equal(r.relaunched(), 0);
  assert.equal(r.outcome(), 'pending');
});

test('a new clinic: the key first, then the setup command with the payload in its environment only; the window closes and setup completes', async () => {
  const r = rig();
  // The e-mail and the name as pasted from an Urdu message: direction marks at their ends.
  assert.deepEqual(await r.ask('submit', { ...OWNER, facility_name: `  ${'x'.repeat(250)} `, owner_name: '\u200f Dr. Ayesha\u200e', email: '\u200eowner@shifa.example\u200f ' }), { ok: true });
  assert.deepEqual(r.keyring, [{ action: 'init', env: { BACKUP_PASSPHRASE: 'river stone 42' }, options: { restart: false, sync: false } }]);
  assert.equal(r.commands.length, 1);
  assert.equal(r.commands[0].args, 'korvane:setup');
  assert.deepEqual(JSON.parse(String(r.commands[0].env.SETUP_JSON)), {
    facility_name: 'x'.repeat(200), owner_name: 'Dr. Ayesha', email: 'owner@shifa.example', password: ' pass word ',
  });
  assert.equal(r.win.destroyed, true);
  assert.equal(r.kit.handlers.size, 0);
  assert.equal(await r.settled(), 'done');
  assert.deepEqual(r.saved, [], 'a standalone clinic leaves the settings alone');
  assert.equal(r.log.lines.join('\n').includes('river stone 42'), false);
  assert.equal(r.log.lines.join('\n').includes('pass word'), false);
});

test('the backup answers are checked before anything is created', async () => {
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ ackEscrow: false }, 'Please tick the box to confirm you understand how backup recovery works.'],
    [{ ackEscrow: 'yes' }, 'Please tick the box to confirm you understand how backup recovery works.'],
    [{ backupPassphrase: 'short', backupPassphrase2: 'short' }, 'The backup passphrase must be at least 10 characters.'],
    [{ backupPassphrase2: 'river stone 43' }, 'The two backup passphrases do not match.'],
  ];
  for (const [over, error] of cases) {
    const r = rig();
    assert.deepEqual(await r.ask('submit', { ...OWNER, ...over }), { ok: false, code: 'backup_passphrase', error });
    assert.deepEqual(r.keyring, []);
    assert.deepEqual(r.commands, []);
    assert.equal(r.win.destroyed, false);
  }
  const none = rig();
  assert.equal((await none.ask('submit')).code, 'backup_passphrase');
});

test('a failing backup key puts the earlier keyring back and runs no command', async () => {
  const earlier = { active: 'old', keys: { old: 'x' } };
  const r = rig({
    secrets: { backup_keyring: earlier },
    backups: {
      changeKeyring: async () => {
        throw new Error('backup:keyring init failed: ***');
      },
    },
  });
  assert.deepEqual(await r.ask('submit', OWNER), { ok: false, code: 'backup_key', error: 'backup:keyring init failed: ***' });
  assert.equal(r.secrets.backup_keyring, earlier);
  assert.deepEqual(r.commands, []);
  assert.deepEqual(r.log.lines, ['WARN backup key could not be created: backup:keyring init failed: ***']);
  assert.equal(r.outcome(), 'pending');
});

test('a key left by an earlier attempt is cleared before the new one is made', async () => {
  let held: unknown = null;
  const r = rig({
    secrets: { backup_keyring: { ...KEYRING, active: 'first-try' } },
    backups: {
      changeKeyring: async () => {
        held = { ...r.secrets.backup_keyring };
        r.secrets.backup_keyring = { ...KEYRING };
      },
    },
  });
  assert.deepEqual(await r.ask('submit', OWNER), { ok: true });
  assert.deepEqual(held, {}, 'the init command is not handed the earlier key');
  assert.deepEqual(r.secrets.backup_keyring, KEYRING);
});

test('the setup command refusal: its code, and the field it names as a whole word', async () => {
  const cases: Array<[Record<string, unknown>, OpResult]> = [
    [{ ok: false, code: 'invalid', error: 'The email is not a valid e-mail address.' }, { ok: false, code: 'invalid', error: 'The email is not a valid e-mail address.', field: 'email' }],
    [{ ok: false, code: 'invalid', error: 'The password must be at least 8 characters; see owner_name.' }, { ok: false, code: 'invalid', error: 'The password must be at least 8 characters; see owner_name.', field: 'password' }],
    [{ ok: false, code: 'exists', error: 'A facility already exists.' }, { ok: false, code: 'exists', error: 'A facility already exists.' }],
    [{ ok: false, error: 'emails are off' }, { ok: false, code: 'error', error: 'emails are off' }],
    [{ ok: false, code: 'error' }, { ok: false, code: 'error' }],
  ];
  for (const [answer, expected] of cases) {
    const r = rig({ commands: { 'korvane:setup': () => answer } });
    assert.deepEqual(await r.ask('submit', OWNER), expected);
    assert.equal(r.win.destroyed, false);
  }
  assert.equal(fieldOf('bad facility_name and email'), 'facility_name');
  assert.equal(fieldOf('email_address'), undefined);
  assert.equal(textOf(undefined), '');
  assert.equal(textOf(12.5), '12.5');
});

test('the server role: one firewall run, and a declined prompt still finishes as a server', async () => {
  const r = rig({ firewall: { ok: false, code: 'uac_declined' } });
  assert.deepEqual(await r.ask('submit', { ...OWNER, role: 'server' }), { ok: true });
  assert.equal(r.firewallRuns(), 1);
  assert.equal(r.config.role, 'server');
  assert.deepEqual(r.saved, ['server']);
  assert.deepEqual(r.log.lines, ['WARN firewall rules not created during setup: uac_declined']);
  assert.equal(await r.settled(), 'done');
});

test('off Windows the server choice answers "not available on this system" first, then finishes as a server without the rules', async () => {
  const r = rig({ firewallAvailable: false, firewall: { ok: false, code: 'unsupported' } });
  assert.deepEqual(await r.ask('submit', { ...OWNER, role: 'server' }), { ok: false, code: 'firewall_unavailable', error: 'not available on this system' });
  assert.deepEqual(r.commands, []);
  assert.deepEqual(r.keyring, []);
  assert.deepEqual(await r.ask('submit', { ...OWNER, role: 'server', noFirewall: true }), { ok: true });
  assert.equal(r.config.role, 'server');
  assert.deepEqual(r.log.lines, ['WARN firewall rules not created during setup: unsupported']);
});

test('the cloud list: the short passphrase, one unlock, the offline answer, at most 200 rows', async () => {
  let listAnswer: Record<string, unknown> = { ok: false, code: 'error' };
  const r = rig({ commands: { 'backup:cloud-list': () => listAnswer } });
  assert.deepEqual(await r.ask('restoreList', 'short'), { ok: false, code: 'passphrase_short' });
  assert.deepEqual(await r.ask('restoreList', 12345678901), { ok: false, code: 'passphrase_short' });
  assert.deepEqual(r.keyring, []);
  assert.deepEqual(await r.ask('restoreList', 'river stone 42'), { ok: false, code: 'offline' });
  assert.deepEqual(r.keyring, [{ action: 'unlock', env: { BACKUP_PASSPHRASE: 'river stone 42' }, options: { restart: false, sync: false } }]);
  listAnswer = { ok: false, code: 'quota', error: 'Over quota.' };
  assert.deepEqual(await r.ask('restoreList', 'river stone 42'), { ok: false, code: 'quota', error: 'Over quota.' });
  const rows = Array.from({ length: 250 }, (_, i) => ({ backup_id: `id-${i}`, created_at: 1_700_000_000 + i, kind: 'daily', bytes: i, facility_name: `F${i}` }));
  rows[0] = { backup_id: ` ${'b'.repeat(50)} `, created_at: '2024-05-01T10:00:00Z', kind: 'k'.repeat(40), bytes: 'big' as unknown as number, shop_name: 'Shop' } as unknown as (typeof rows)[0];
  listAnswer = { ok: true, backups: rows };
  const listed = await r.ask('restoreList', 'river stone 42');
  assert.equal(listed.ok, true);
  const backups = listed.backups as Array<Record<string, unknown>>;
  assert.equal(backups.length, 200);
  assert.deepEqual(backups[0], { backup_id: 'b'.repeat(40), created_at: '2024-05-01T10:00:00Z', kind: 'k'.repeat(30), bytes: 0, facility_name: 'Shop' });
  assert.deepEqual(backups[1], { backup_id: 'id-1', created_at: 1_700_000_001, kind: 'daily', bytes: 1, facility_name: 'F1' });
  assert.equal(r.keyring.length, 1, 'a held keyring is not unlocked again');
});

test('a passphrase that does not open the keyring answers "passphrase" and logs the cause', async () => {
  const r = rig({
    backups: {
      changeKeyring: async () => {
        throw new Error('wrong passphrase');
      },
    },
  });
  assert.deepEqual(await r.ask('restoreList', 'river stone 42'), { ok: false, code: 'passphrase', error: 'wrong passphrase' });
  assert.deepEqual(r.log.lines, ['WARN restore unlock failed: wrong passphrase']);
  assert.deepEqual(r.commands, []);
});

test('a key left by a failed new clinic does not stand in for the cloud unlock: a wrong passphrase is refused by the unlock', async () => {
  // As the web application does: an unlock handed a keyring opens that one, else the cloud's.
  const FRESH = { active: 'fresh', keys: { fresh: 'wrapped under the new passphrase' } };
  const CLOUD = { active: 'cloud', keys: { cloud: 'wrapped' } };
  const refused = { ok: false, code: 'invalid', error: 'The database is busy.' };
  const cases: Array<{ name: string; leftover: boolean; setup: Record<string, unknown>; before(r: ReturnType<typeof rig>): Promise<void> }> = [
    { name: 'setup refused in this run', leftover: false, setup: refused, before: async (r) => assert.equal((await r.ask('submit', OWNER)).code, 'invalid') },
    {
      name: 'move created the clinic, import failed',
      leftover: false,
      setup: { ok: true },
      before: async (r) => assert.equal((await r.ask('moveRun', { path: '/data/c.kvbk', passphrase: 'package pass', owner: OWNER })).code, 'import'),
    },
    { name: 'key left by an earlier launch', leftover: true, setup: refused, before: async () => undefined },
  ];
  for (const c of cases) {
    const handed: unknown[] = [];
    const r = rig({
      secrets: c.leftover ? { backup_keyring: { ...FRESH } } : {},
      commands: { 'korvane:setup': () => c.setup },
      backups: {
        changeKeyring: async (action, env) => {
          r.keyring.push({ action, env, options: undefined });
          if (action === 'init') {
            r.secrets.backup_keyring = { ...FRESH };
            return;
          }
          const held = r.secrets.backup_keyring;
          handed.push(held);
          const opened = Object.keys(held).length > 0 ? env.BACKUP_PASSPHRASE === OWNER.backupPassphrase : env.BACKUP_PASSPHRASE === 'cloud passphrase';
          if (!opened) throw new Error('wrong passphrase');
          r.secrets.backup_keyring = Object.keys(held).length > 0 ? held : { ...CLOUD };
        },
        runMove: async () => ({ ok: false, code: 'import', error: 'Wrong package passphrase.' }),
      },
    });
    await c.before(r);
    for (const typed of [OWNER.backupPassphrase, 'not the cloud one']) {
      assert.deepEqual(await r.ask('restoreList', typed), { ok: false, code: 'passphrase', error: 'wrong passphrase' }, `${c.name}: ${typed}`);
      assert.deepEqual(r.secrets.backup_keyring, FRESH, `${c.name}: the held key is put back`);
    }
    assert.deepEqual(await r.ask('restoreList', 'cloud passphrase'), { ok: true, backups: [] }, c.name);
    assert.deepEqual(r.secrets.backup_keyring, CLOUD, c.name);
    assert.deepEqual(handed, [{}, {}, {}], `${c.name}: the unlock is handed no keyring`);
    assert.deepEqual(await r.ask('restoreList', 'cloud passphrase'), { ok: true, backups: [] }, c.name);
    assert.deepEqual(r.keyring.filter((k) => k.action === 'unlock').length, 3, `${c.name}: the unlocked keyring is not unlocked again`);
  }
});

test('the restore: no keyring, a failure before the swap, a failure after it; finish only after a restore', async () => {
  const results: Array<{ ok: boolean; swapped?: boolean; error?: string }> = [
    { ok: false, swapped: false, error: 'The backup could not be restored.' },
    { ok: false, swapped: true, error: 'migration failed' },
  ];
  const asked: unknown[] = [];
  const r = rig({
    backups: {
      executeRestore: async (req) => {
        asked.push(req);
        return results.shift() ?? { ok: true, swapped: true };
      },
    },
  });
  assert.deepEqual(await r.ask('restoreRun', 'a'), { ok: false, code: 'passphrase' });
  assert.deepEqual(asked, []);
  r.secrets.backup_keyring = { ...KEYRING };
  assert.deepEqual(await r.ask('finish'), { ok: false, code: 'error' });
  assert.deepEqual(await r.ask('restoreRun', ' 0f0e4a1c-0000-4000-8000-000000000001 '), { ok: false, code: 'restore', error: 'The backup could not be restored.' });
  assert.deepEqual(await r.ask('finish'), { ok: false, code: 'error' });
  assert.deepEqual(await r.ask('restoreRun', '0f0e4a1c-0000-4000-8000-000000000001'), { ok: true });
  assert.deepEqual(asked[0], { backupId: '0f0e4a1c-0000-4000-8000-000000000001', cloud: true, inWizard: true });
  assert.equal(r.win.destroyed, false, 'the window stays for the last screen');
  assert.deepEqual(await r.ask('finish'), { ok: true });
  assert.equal(r.win.destroyed, true);
  assert.equal(await r.settled(), 'done');
});

test('choosing the move file: the dialog over the wizard, cancelled, refused, chosen', async () => {
  const r = rig();
  assert.deepEqual(await r.ask('movePick'), { ok: false, code: 'cancelled' });
  const dialog = r.kit.dialogs[0];
  assert.deepEqual(dialog.options, { properties: ['openFile'], filters: [{ name: 'Korvane+', extensions: ['kvbk'] }] });
  r.kit.openPaths = ['/data/notes.txt'];
  assert.deepEqual(await r.ask('movePick'), { ok: false, code: 'file' });
  r.kit.openPaths = ['/data/moves/Shifa Clinic.kvbk'];
  assert.deepEqual(await r.ask('movePick'), { ok: true, path: '/data/moves/Shifa Clinic.kvbk', name: 'Shifa Clinic.kvbk' });
});

test('the move: checks, one setup only across a retry, phases to the page, one move at a time, then finish', async () => {
  let release: (v: OpResult) => void = () => undefined;
  const runs: Array<[string, string]> = [];
  const outcomes: Array<OpResult | 'hold'> = [{ ok: false, code: 'import', error: 'Wrong package passphrase.' }, 'hold'];
  const r = rig({
    backups: {
      runMove: async (file, pass, onPhase) => {
        runs.push([file, pass]);
        onPhase('checking');
        onPhase('records');
        const next = outcomes.shift() ?? { ok: true };
        if (next === 'hold') return new Promise<OpResult>((res) => (release = res));
        return next;
      },
    },
  });
  const file = '/data/c.kvbk';
  assert.deepEqual(await r.ask('moveRun', { path: 'rel.txt', passphrase: 'package pass', owner: OWNER }), { ok: false, code: 'file' });
  assert.deepEqual(await r.ask('moveRun', { path: file, passphrase: 'seven77', owner: OWNER }), { ok: false, code: 'passphrase_short' });
  assert.deepEqual(await r.ask('moveRun', { path: file, passphrase: 'package pass', owner: { ...OWNER, ackEscrow: false } }), {
    ok: false, code: 'backup_passphrase', error: 'Please tick the box to confirm you understand how backup recovery works.',
  });
  assert.equal(r.commands.length, 0);
  assert.deepEqual(await r.ask('moveRun', { path: file, passphrase: 'package pass', owner: OWNER }), { ok: false, code: 'import', error: 'Wrong package passphrase.' });
  assert.deepEqual(r.commands.map((c) => c.args), ['korvane:setup']);
  assert.deepEqual(r.win.webContents.sent, [
    { channel: MOVE_PHASE_CHANNEL, args: ['checking'] },
    { channel: MOVE_PHASE_CHANNEL, args: ['records'] },
  ]);
  assert.deepEqual(await r.ask('finish'), { ok: false, code: 'error' });

  const second = r.ask('moveRun', { path: file, passphrase: 'package pass 2', owner: OWNER });
  await new Promise((res) => setImmediate(res));
  assert.deepEqual(await r.ask('moveRun', { path: file, passphrase: 'package pass 2', owner: OWNER }), { ok: false, code: 'error' });
  assert.deepEqual(await r.ask('movePick'), { ok: false, code: 'error' });
  release({ ok: true, counts: { patients: 3 } });
  assert.deepEqual(await second, { ok: true, counts: { patients: 3 } });
  assert.deepEqual(r.commands.map((c) => c.args), ['korvane:setup'], 'the retry did not create the facility again');
  assert.deepEqual(runs, [[file, 'package pass'], [file, 'package pass 2']]);
  assert.deepEqual(await r.ask('finish'), { ok: true });
  assert.equal(await r.settled(), 'done');
});

test('Finish after a move that created the clinic but did not import: no second setup or key, the role chosen last applies', async () => {
  const cases: Array<{ moveRole: string; finishRole: string; firewallRuns: number; saved: string[] }> = [
    { moveRole: 'standalone', finishRole: 'standalone', firewallRuns: 0, saved: [] },
    { moveRole: 'standalone', finishRole: 'server', firewallRuns: 1, saved: ['server'] },
    { moveRole: 'server', finishRole: 'server', firewallRuns: 1, saved: ['server'] },
  ];
  for (const c of cases) {
    let made = false;
    const r = rig({
      commands: {
        'korvane:setup': () => {
          if (made) return { ok: false, code: 'exists', error: 'A facility already exists.' };
          made = true;
          return { ok: true };
        },
      },
      backups: { runMove: async () => ({ ok: false, code: 'import', error: 'Wrong package passphrase.' }) },
    });
    const label = `${c.moveRole} then ${c.finishRole}`;
    assert.equal((await r.ask('moveRun', { path: '/data/c.kvbk', passphrase: 'package pass', owner: { ...OWNER, role: c.moveRole } })).code, 'import', label);
    assert.deepEqual(await r.ask('submit', { ...OWNER, role: c.finishRole }), { ok: true }, label);
    assert.deepEqual(r.commands.map((x) => x.args), ['korvane:setup'], label);
    assert.deepEqual(r.keyring.map((k) => k.action), ['init'], label);
    assert.equal(r.firewallRuns(), c.firewallRuns, label);
    assert.deepEqual(r.saved, c.saved, label);
    assert.equal(r.config.role, c.finishRole, label);
    assert.equal(r.win.destroyed, true, label);
    assert.equal(await r.settled(), 'done', label);
  }
});

test('connecting as a terminal with settings that cannot be written: the answer fails, the role stays, and the wizard goes on', async () => {
  const r = rig({ saveFails: true });
  await assert.rejects(r.ask('connectToServer'), /EBUSY/);
  assert.equal(r.config.role, 'standalone');
  assert.equal(r.relaunched(), 0);
  // Setting up this PC after all keeps it a PC of its own.
  assert.deepEqual(await r.ask('submit', OWNER), { ok: true });
  assert.equal(r.config.role, 'standalone');
  assert.equal(await r.settled(), 'done');
});

test('connecting as a terminal: role saved, restart asked, the answer before the window goes, then a cancelled stop', async () => {
  const r = rig();
  assert.deepEqual(await r.ask('connectToServer'), { ok: true });
  assert.equal(r.config.role, 'client');
  assert.deepEqual(r.saved, ['client']);
  assert.equal(r.relaunched(), 1);
  assert.equal(r.win.destroyed, false);
  assert.equal(r.kit.handlers.size, 0);
  assert.equal(r.outcome(), 'pending');
  assert.equal(r.timers.length, 1);
  r.timers[0]();
  const out = await r.settled();
  assert.ok(out instanceof StartupError);
  assert.equal(out.message, RESTARTING_AS_TERMINAL);
  assert.equal(out.cancelled, true);
  assert.equal(r.win.destroyed, true);
});

test('closing the window during a move ends the import and cancels once it has ended; a quit aborts it too', async () => {
  for (const how of ['close', 'quit'] as const) {
    let release: (v: OpResult) => void = () => undefined;
    let seen: AbortSignal | undefined;
    const quit = new AbortController();
    const r = rig({
      signal: quit.signal,
      backups: {
        runMove: (_f, _p, _phase, signal) => {
          seen = signal;
          return new Promise<OpResult>((res) => (release = res));
        },
      },
    });
    const move = r.ask('moveRun', { path: '/data/c.kvbk', passphrase: 'package pass', owner: OWNER });
    await new Promise((res) => setImmediate(res));
    assert.equal(seen?.aborted, false);
    if (how === 'quit') quit.abort();
    r.win.destroy();
    assert.equal(seen?.aborted, true, how);
    await new Promise((res) => setImmediate(res));
    assert.equal(r.outcome(), 'pending', 'the wizard waits for the import it started');
    release({ ok: false, code: 'import', error: 'stopped' });
    await move;
    const out = await r.settled();
    assert.ok(out instanceof StartupError && out.cancelled, how);
  }
});

test('closing the window during a restore: the busy window shows until the restore has ended, then setup cancels', async () => {
  let release: (v: { ok: boolean; swapped: boolean }) => void = () => undefined;
  const busy: string[] = [];
  const r = rig({
    busy,
    secrets: { backup_keyring: { ...KEYRING } },
    backups: { executeRestore: () => new Promise((res) => (release = res)) },
  });
  const restore = r.ask('restoreRun', 'x');
  await new Promise((res) => setImmediate(res));
  r.win.destroy();
  await new Promise((res) => setImmediate(res));
  assert.deepEqual(busy, ['show Restoring your backup...']);
  assert.equal(r.outcome(), 'pending');
  release({ ok: true, swapped: true });
  await restore;
  const out = await r.settled();
  assert.ok(out instanceof StartupError && out.cancelled);
  assert.deepEqual(busy, ['show Restoring your backup...', 'hide']);
  // A window closed with nothing running shows nothing.
  const idle: string[] = [];
  const quiet = rig({ busy: idle });
  quiet.win.close();
  await quiet.settled();
  assert.deepEqual(idle, []);
});

test('a quit that came before the wizard opened: no window, no handlers, a cancelled stop', async () => {
  const quit = new AbortController();
  quit.abort();
  const r = rig({ signal: quit.signal });
  assert.equal(r.kit.windows.length, 0);
  assert.equal(r.kit.handlers.size, 0);
  const out = await r.settled();
  assert.ok(out instanceof StartupError);
  assert.equal(out.message, SETUP_CANCELLED);
  assert.equal(out.cancelled, true);
});

test('a new clinic whose setup finishes after the window was closed still ends as cancelled', async () => {
  let release: (v: Record<string, unknown>) => void = () => undefined;
  const r = rig({ commands: { 'korvane:setup': () => new Promise((res) => (release = res)) } });
  const submitted = r.ask('submit', OWNER);
  await new Promise((res) => setImmediate(res));
  r.win.destroy();
  release({ ok: true });
  await submitted;
  const out = await r.settled();
  assert.ok(out instanceof StartupError && out.message === SETUP_CANCELLED);
});

test('closing the window cancels setup, also after a restore; the handlers go', async () => {
  for (const restoreFirst of [false, true]) {
    const r = rig({ secrets: { backup_keyring: { ...KEYRING } } });
    if (restoreFirst) assert.deepEqual(await r.ask('restoreRun', 'x'), { ok: true });
    r.win.close();
    const out = await r.settled();
    assert.ok(out instanceof StartupError);
    assert.equal(out.message, SETUP_CANCELLED);
    assert.equal(out.cancelled, true);
    assert.equal(r.kit.handlers.size, 0);
  }
});
