import test from 'node:test';
import assert from 'node:assert/strict';
import { capture } from '../../test/support/capture-log';
import {
  FIREWALL_TIMEOUT_MS,
  TCP_NAME,
  UDP_NAME,
  UNSAFE_PATH,
  addCommands,
  checkProgramPath,
  checkRules,
  elevatedArgs,
  elevatedScript,
  ensureRules,
  psQuote,
  realRun,
  removeCommands,
  showCommand,
  type RunOptions,
  type RunResult,
  type Runner,
} from './firewall';

const APP = 'C:\\Program Files\\Korvane+\\resources\\php\\frankenphp.exe';
const SHELL = 'C:\\Program Files\\Korvane+\\Korvane+.exe';
const OPTS: RunOptions = { windowsHide: true, timeout: FIREWALL_TIMEOUT_MS };

// Recorded answers of `netsh advfirewall firewall show rule name=...`.
const shown = (name: string, protocol: string, port: number): RunResult => ({
  code: 0,
  stdout: [
    '',
    `Rule Name:                            ${name}`,
    '----------------------------------------------------------------------',
    'Enabled:                              Yes',
    'Direction:                            In',
    'Profiles:                             Private',
    'Grouping:                             ',
    'LocalIP:                              Any',
    'RemoteIP:                             Any',
    `Protocol:                             ${protocol}`,
    `LocalPort:                            ${port}`,
    'RemotePort:                           Any',
    'Edge traversal:                       No',
    'Action:                               Allow',
    'Ok.',
    '',
  ].join('\r\n'),
  stderr: '',
});
const TCP_SHOWN = shown(TCP_NAME, 'TCP', 47443);
const UDP_SHOWN = shown(UDP_NAME, 'UDP', 47444);
const NO_MATCH: RunResult = { code: 1, stdout: '\r\nNo rules match the specified criteria.\r\n', stderr: '' };
const GARBLED: RunResult = { code: 0, stdout: '\u0000\u00ff?? \r\n----\r\n', stderr: '' };

type Call = [string, string[], RunOptions];
type Answer = RunResult | Error;

/** A runner answering from a list, in order, and recording every call. */
function fakeRunner(answers: Answer[]): { run: Runner; calls: Call[] } {
  const calls: Call[] = [];
  const queue = [...answers];
  const run: Runner = async (command, args, options) => {
    calls.push([command, [...args], { ...options }]);
    const next = queue.shift();
    if (next === undefined) throw new Error(`unexpected run of ${command}`);
    if (next instanceof Error) throw next;
    return next;
  };
  return { run, calls };
}

const showCall = (name: string): Call => ['netsh', ['advfirewall', 'firewall', 'show', 'rule', `name=${name}`], OPTS];

// ---------------------------------------------------------------------------
// Readers of what Windows would make of the texts: PowerShell's single-quoted literal and the
// argument splitting of a C program's command line (netsh's).

const SINGLE_QUOTES = "'\u2018\u2019\u201a\u201b";

/** Reads a single-quoted literal at `at`; returns its value and the index after it. */
function readPsLiteral(text: string, at: number): { value: string; end: number } {
  assert.ok(SINGLE_QUOTES.includes(text[at]), `literal expected at ${at}`);
  let value = '';
  let i = at + 1;
  for (;;) {
    assert.ok(i < text.length, 'unterminated literal');
    const c = text[i];
    if (SINGLE_QUOTES.includes(c)) {
      if (i + 1 < text.length && SINGLE_QUOTES.includes(text[i + 1])) {
        value += text[i + 1];
        i += 2;
        continue;
      }
      return { value, end: i + 1 };
    }
    value += c;
    i++;
  }
}

/** The rules of CommandLineToArgvW / the C runtime. */
function splitArgv(line: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < line.length) {
    while (line[i] === ' ' || line[i] === '\t') i++;
    if (i >= line.length) break;
    let arg = '';
    let quoted = false;
    while (i < line.length && (quoted || (line[i] !== ' ' && line[i] !== '\t'))) {
      let slashes = 0;
      while (line[i] === '\\') {
        slashes++;
        i++;
      }
      if (line[i] === '"') {
        arg += '\\'.repeat(Math.floor(slashes / 2));
        if (slashes % 2 === 1) arg += '"';
        else quoted = !quoted;
        i++;
      } else {
        arg += '\\'.repeat(slashes);
        if (i < line.length && (quoted || (line[i] !== ' ' && line[i] !== '\t'))) arg += line[i++];
      }
    }
    out.push(arg);
  }
  return out;
}

const OUTER = /^Start-Process -FilePath powershell\.exe -ArgumentList '-NoProfile', '-NonInteractive', '-EncodedCommand', '([A-Za-z0-9+/]+={0,2})' -Verb RunAs -Wait -WindowStyle Hidden$/;
const INNER_HEAD = 'Start-Process -FilePath netsh.exe -ArgumentList ';
const INNER_TAIL = ' -NoNewWindow -Wait';

/** What netsh receives, per elevated command, read back out of `elevatedArgs`. */
function netshLinesOf(args: string[]): string[] {
  assert.equal(args.length, 3);
  assert.deepEqual(args.slice(0, 2), ['-NoProfile', '-Command']);
  const m = OUTER.exec(args[2]);
  assert.ok(m, `outer script: ${args[2]}`);
  const inner = Buffer.from(m[1], 'base64').toString('utf16le');
  return inner.split('\n').map((line) => {
    assert.ok(line.startsWith(INNER_HEAD), line);
    const lit = readPsLiteral(line, INNER_HEAD.length);
    assert.equal(line.slice(lit.end), INNER_TAIL, `nothing may follow the literal: ${line}`);
    return lit.value;
  });
}

// ---------------------------------------------------------------------------

test('command texts and argument lists', () => {
  const table: Array<[string, unknown, unknown]> = [
    [
      'removeCommands',
      removeCommands(),
      [
        'netsh advfirewall firewall delete rule name="Korvane+ LAN (TCP 47443)"',
        'netsh advfirewall firewall delete rule name="Korvane+ LAN discovery (UDP 47444)"',
      ],
    ],
    [
      'addCommands',
      addCommands(APP, SHELL),
      [
        'netsh advfirewall firewall add rule name="Korvane+ LAN (TCP 47443)" dir=in action=allow protocol=TCP localport=47443 program="C:\\Program Files\\Korvane+\\resources\\php\\frankenphp.exe" profile=private enable=yes',
        'netsh advfirewall firewall add rule name="Korvane+ LAN discovery (UDP 47444)" dir=in action=allow protocol=UDP localport=47444 program="C:\\Program Files\\Korvane+\\Korvane+.exe" profile=private enable=yes',
      ],
    ],
    ['showCommand TCP', showCommand(TCP_NAME), ['advfirewall', 'firewall', 'show', 'rule', 'name=Korvane+ LAN (TCP 47443)']],
    ['showCommand UDP', showCommand(UDP_NAME), ['advfirewall', 'firewall', 'show', 'rule', 'name=Korvane+ LAN discovery (UDP 47444)']],
    [
      'elevated script',
      elevatedScript(APP, SHELL).split('\n'),
      [...removeCommands(), ...addCommands(APP, SHELL)].map((c) => `${INNER_HEAD}'${c.slice('netsh '.length)}'${INNER_TAIL}`),
    ],
  ];
  for (const [name, actual, expected] of table) assert.deepEqual(actual, expected, name);

  // What netsh finally parses: the four commands in order, deletes first, as the texts say.
  const argv = netshLinesOf(elevatedArgs(APP, SHELL)).map(splitArgv);
  assert.deepEqual(argv, [
    ['advfirewall', 'firewall', 'delete', 'rule', `name=${TCP_NAME}`],
    ['advfirewall', 'firewall', 'delete', 'rule', `name=${UDP_NAME}`],
    ['advfirewall', 'firewall', 'add', 'rule', `name=${TCP_NAME}`, 'dir=in', 'action=allow', 'protocol=TCP', 'localport=47443', `program=${APP}`, 'profile=private', 'enable=yes'],
    ['advfirewall', 'firewall', 'add', 'rule', `name=${UDP_NAME}`, 'dir=in', 'action=allow', 'protocol=UDP', 'localport=47444', `program=${SHELL}`, 'profile=private', 'enable=yes'],
  ]);
});

test('program paths with quotes, spaces and shell characters reach netsh intact', () => {
  const app = "C:\\Users\\O'Brien\\App Data\\Korvane+\\resources\\php\\frankenphp.exe";
  const hostile = [
    "C:\\Users\\Ann ’Lee‘\\x'; Remove-Item -Recurse C:\\ ; '\\Korvane+.exe",
    'C:\\Users\\A&B %PATH% !x! ^| (1)\\$(Get-Date) `n\\Korvane+.exe',
  ];
  for (const shell of hostile) {
    const args = elevatedArgs(app, shell);
    const lines = netshLinesOf(args);
    assert.deepEqual(lines, [...removeCommands(), ...addCommands(app, shell)].map((c) => c.slice('netsh '.length)));
    const programs = lines.map(splitArgv).map((a) => a.find((x) => x.startsWith('program=')));
    assert.deepEqual(programs, [undefined, undefined, `program=${app}`, `program=${shell}`]);
  }
  // The quote is doubled in the script itself.
  assert.ok(elevatedScript(app, SHELL).includes("program=\"C:\\Users\\O''Brien\\App Data"));
});

test('psQuote doubles every single quote PowerShell knows and refuses control characters', () => {
  assert.equal(psQuote("a'b’c‘d‚e‛f"), "'a''b’’c‘‘d‚‚e‛‛f'");
  assert.equal(readPsLiteral(psQuote("it's ’here’"), 0).value, "it's ’here’");
  for (const bad of ['a\nb', 'a\rb', 'a\u0000b', 'a\u001bb']) assert.throws(() => psQuote(bad), /Control characters/);
});

test('unsafe program paths are refused before anything runs', async () => {
  const bad: Array<[string, unknown]> = [
    ['empty', ''],
    ['not a text', 42],
    ['double quote', 'C:\\a" & calc & "\\frankenphp.exe'],
    ['line feed', 'C:\\a\nb\\frankenphp.exe'],
    ['carriage return', 'C:\\a\rb\\frankenphp.exe'],
    ['tab', 'C:\\a\tb\\frankenphp.exe'],
    ['NUL', 'C:\\a\u0000b.exe'],
    ['trailing backslash', 'C:\\Program Files\\Korvane+\\'],
  ];
  for (const [name, value] of bad) {
    assert.throws(() => checkProgramPath(value), { message: UNSAFE_PATH }, name);
    for (const [app, shell] of [
      [value, SHELL],
      [APP, value],
    ]) {
      const { run, calls } = fakeRunner([]);
      const cap = capture();
      const r = await ensureRules(app as string, shell as string, { run, platform: 'win32', log: cap });
      assert.deepEqual(r, { ok: false, code: 'failed' }, name);
      assert.deepEqual(calls, [], name);
      assert.deepEqual(cap.lines, [`WARN firewall rules: ${UNSAFE_PATH}`], name);
    }
  }
});

test('checkRules reads both rules, TCP first, without elevation', async () => {
  const boom = Object.assign(new Error('spawnSync netsh ETIMEDOUT'), { code: 'ETIMEDOUT' });
  const cases: Array<[string, Answer[], boolean, Call[]]> = [
    ['both present', [TCP_SHOWN, UDP_SHOWN], true, [showCall(TCP_NAME), showCall(UDP_NAME)]],
    ['only the TCP rule', [TCP_SHOWN, NO_MATCH], false, [showCall(TCP_NAME), showCall(UDP_NAME)]],
    ['only the UDP rule', [NO_MATCH, UDP_SHOWN], false, [showCall(TCP_NAME)]],
    ['none', [NO_MATCH, NO_MATCH], false, [showCall(TCP_NAME)]],
    ['success with garbled output', [TCP_SHOWN, GARBLED], false, [showCall(TCP_NAME), showCall(UDP_NAME)]],
    ['success naming the other rule', [UDP_SHOWN, UDP_SHOWN], false, [showCall(TCP_NAME)]],
    ['netsh cannot run', [boom], false, [showCall(TCP_NAME)]],
    ['killed at the time-out', [TCP_SHOWN, { code: null, stdout: '', stderr: '' }], false, [showCall(TCP_NAME), showCall(UDP_NAME)]],
  ];
  for (const [name, answers, expected, expectedCalls] of cases) {
    const { run, calls } = fakeRunner(answers);
    assert.equal(await checkRules({ run, platform: 'win32' }), expected, name);
    assert.deepEqual(calls, expectedCalls, name);
  }
});

test('off Windows nothing runs: checks answer null, changes "unsupported"', async () => {
  for (const platform of ['linux', 'darwin'] as const) {
    const { run, calls } = fakeRunner([]);
    const cap = capture();
    assert.equal(await checkRules({ run, platform }), null);
    assert.deepEqual(await ensureRules(APP, SHELL, { run, platform, log: cap }), { ok: false, code: 'unsupported' });
    assert.deepEqual(calls, []);
    assert.deepEqual(cap.lines, []);
  }
});

test('ensureRules: one elevated run, then the rules decide', async () => {
  const elevated: Call = ['powershell', elevatedArgs(APP, SHELL), OPTS];
  const ran: RunResult = { code: 0, stdout: '', stderr: '' };
  const cases: Array<[string, Answer[], object, Call[], string[]]> = [
    ['created', [ran, TCP_SHOWN, UDP_SHOWN], { ok: true }, [elevated, showCall(TCP_NAME), showCall(UDP_NAME)], ['INFO firewall rules created']],
    [
      'one rule missing afterwards',
      [ran, TCP_SHOWN, NO_MATCH],
      { ok: false, code: 'failed' },
      [elevated, showCall(TCP_NAME), showCall(UDP_NAME)],
      ['WARN firewall rules: a rule is missing after the elevated run'],
    ],
    [
      'both missing afterwards',
      [ran, NO_MATCH],
      { ok: false, code: 'failed' },
      [elevated, showCall(TCP_NAME)],
      ['WARN firewall rules: a rule is missing after the elevated run'],
    ],
  ];
  for (const [name, answers, expected, expectedCalls, lines] of cases) {
    const { run, calls } = fakeRunner(answers);
    const cap = capture();
    assert.deepEqual(await ensureRules(APP, SHELL, { run, platform: 'win32', log: cap }), expected, name);
    assert.deepEqual(calls, expectedCalls, name);
    assert.deepEqual(cap.lines, lines, name);
  }
});

test('ensureRules: a declined or failing elevation is told apart and nothing is verified', async () => {
  const declinedText =
    'Start-Process : This command cannot be run due to the error: The operation was canceled by the user.\r\n' +
    'At line:1 char:1\r\n+ Start-Process -FilePath powershell.exe ...';
  const DECLINED = { ok: false, code: 'uac_declined' };
  const FAILED = { ok: false, code: 'failed' };
  const cases: Array<[string, Answer, object, string]> = [
    ['declined, English text, exit 1', { code: 1, stdout: '', stderr: declinedText }, DECLINED, 'WARN firewall rules: the elevation was declined'],
    ['declined, text only', { code: 2, stdout: '', stderr: 'ERROR: CANCELLED BY THE USER' }, DECLINED, 'WARN firewall rules: the elevation was declined'],
    ['declined, localized text, exit 1', { code: 1, stdout: '', stderr: 'Der Vorgang wurde abgebrochen.' }, DECLINED, 'WARN firewall rules: the elevation was declined'],
    ['declined, no text, exit 1', { code: 1, stdout: '', stderr: '' }, DECLINED, 'WARN firewall rules: the elevation was declined'],
    [
      'declined, in the error message of a runner that rejects',
      Object.assign(new Error('Command failed: powershell\nThe operation was canceled by the user.'), { code: 7 }),
      DECLINED,
      'WARN firewall rules: the elevation was declined',
    ],
    [
      'other failure',
      { code: 2, stdout: '', stderr: 'Start-Process : This command cannot be run due to the error: The system cannot find the file specified.\r\nAt line:1' },
      FAILED,
      'WARN firewall rules: the elevated run failed: Start-Process : This command cannot be run due to the error: The system cannot find the file specified.',
    ],
    ['other failure, no text', { code: 3, stdout: '', stderr: '' }, FAILED, 'WARN firewall rules: the elevated run failed: exit code 3'],
    ['time-out', { code: null, stdout: '', stderr: '' }, FAILED, 'WARN firewall rules: the elevated run failed: stopped before it ended'],
    [
      'powershell missing',
      Object.assign(new Error('spawn powershell ENOENT'), { code: 'ENOENT' }),
      FAILED,
      'WARN firewall rules: the elevated run failed: spawn powershell ENOENT',
    ],
  ];
  for (const [name, answer, expected, line] of cases) {
    const { run, calls } = fakeRunner([answer]);
    const cap = capture();
    assert.deepEqual(await ensureRules(APP, SHELL, { run, platform: 'win32', log: cap }), expected, name);
    assert.deepEqual(calls, [['powershell', elevatedArgs(APP, SHELL), OPTS]], name);
    assert.deepEqual(cap.lines, [line], name);
  }
});

test('the real runner reports exit codes and output, and rejects what never ended', async (t) => {
  const node = process.execPath;
  const opts = (timeout: number): RunOptions => ({ windowsHide: true, timeout });
  assert.deepEqual(await realRun(node, ['-e', 'process.stdout.write("Ok.")'], opts(30_000)), { code: 0, stdout: 'Ok.', stderr: '' });
  assert.deepEqual(await realRun(node, ['-e', 'process.stderr.write("no"); process.exit(1)'], opts(30_000)), { code: 1, stdout: '', stderr: 'no' });
  await assert.rejects(realRun('korvane-no-such-program', [], opts(30_000)), { code: 'ENOENT' });
  await t.test('a run past its time-out is stopped', async () => {
    await assert.rejects(realRun(node, ['-e', 'setTimeout(() => {}, 60000)'], opts(300)), { message: `${node} was stopped (timed out after 300 ms)` });
  });
});
