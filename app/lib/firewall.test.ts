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
  checkTerminalRule,
  createTerminalRule,
  elevatedArgs,
  elevatedCommandArgs,
  ensureRules,
  psQuote,
  realRun,
  removeCommands,
  showCommand,
  terminalCommands,
  terminalElevatedArgs,
  TERMINAL_UDP_NAME,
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

const OUTER = /^Start-Process -FilePath cmd\.exe -ArgumentList '\/c', (.*) -Verb RunAs -Wait -WindowStyle Hidden$/s;

/** What ShellExecute gets as parameters: Start-Process joins its argument list with spaces. */
function parametersOf(args: string[]): string {
  assert.equal(args.length, 3);
  assert.deepEqual(args.slice(0, 2), ['-NoProfile', '-Command']);
  const m = OUTER.exec(args[2]);
  assert.ok(m, `outer script: ${args[2]}`);
  const lit = readPsLiteral(m[1], 0);
  assert.equal(lit.end, m[1].length, 'nothing may follow the literal');
  return `/c ${lit.value}`;
}

/**
 * cmd.exe's reading of a `/c` line: "%" and "!" would expand anywhere, so none may occur; a
 * double quote toggles quoting; outside quotes "&" ends a command and "^", "|", "<", ">" would be
 * taken as cmd's own, so the texts must never have them there.
 */
function cmdCommandsOf(parameters: string): string[] {
  assert.ok(parameters.startsWith('/c '));
  const line = parameters.slice(3);
  assert.ok(!/[%!]/.test(line), `no expansion character: ${line}`);
  const out: string[] = [];
  let current = '';
  let quoted = false;
  for (const c of line) {
    if (c === '"') quoted = !quoted;
    if (!quoted && c === '&') {
      out.push(current.trim());
      current = '';
      continue;
    }
    assert.ok(quoted || !'^|<>'.includes(c), `cmd would act on ${c} in ${line}`);
    current += c;
  }
  assert.ok(!quoted, 'quotes are balanced');
  out.push(current.trim());
  return out;
}

/** What netsh receives, per elevated command, read back out of the elevated arguments. */
function netshLinesOf(args: string[]): string[] {
  return cmdCommandsOf(parametersOf(args)).map((command) => {
    assert.ok(command.startsWith('netsh '), command);
    return command.slice('netsh '.length);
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
      'elevated arguments',
      elevatedArgs(APP, SHELL),
      [
        '-NoProfile',
        '-Command',
        `Start-Process -FilePath cmd.exe -ArgumentList '/c', '${[...removeCommands(), ...addCommands(APP, SHELL)].join(' & ')}' -Verb RunAs -Wait -WindowStyle Hidden`,
      ],
    ],
    [
      'terminal commands',
      terminalCommands(SHELL),
      [
        'netsh advfirewall firewall delete rule name="Korvane+ terminal discovery (UDP 47444)"',
        'netsh advfirewall firewall add rule name="Korvane+ terminal discovery (UDP 47444)" dir=in action=allow protocol=UDP localport=47444 program="C:\\Program Files\\Korvane+\\Korvane+.exe" profile=private,domain enable=yes',
      ],
    ],
    ['terminal elevated arguments', terminalElevatedArgs(SHELL), elevatedCommandArgs(terminalCommands(SHELL))],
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
    'C:\\Users\\A&B ^| <x> (1)\\$(Get-Date) `n\\Korvane+.exe',
  ];
  for (const shell of hostile) {
    const lines = netshLinesOf(elevatedArgs(app, shell));
    assert.deepEqual(lines, [...removeCommands(), ...addCommands(app, shell)].map((c) => c.slice('netsh '.length)));
    const programs = lines.map(splitArgv).map((a) => a.find((x) => x.startsWith('program=')));
    assert.deepEqual(programs, [undefined, undefined, `program=${app}`, `program=${shell}`]);
    const terminal = netshLinesOf(terminalElevatedArgs(shell)).map(splitArgv);
    assert.deepEqual(terminal[1].find((x) => x.startsWith('program=')), `program=${shell}`);
  }
  // The quote is doubled in the script itself.
  assert.ok(elevatedArgs(app, SHELL)[2].includes("program=\"C:\\Users\\O''Brien\\App Data"));
});

test('the elevated parameters stay well under what ShellExecute takes, for a 200-character install path', () => {
  const install = `C:\\${'Clinic Programs\\'.repeat(20)}Korvane+`.slice(0, 200);
  assert.equal(install.length, 200);
  const app = `${install}\\resources\\php\\frankenphp.exe`;
  const shell = `${install}\\Korvane+.exe`;
  const cases: Array<[string, string[], Array<string | undefined>]> = [
    ['server rules', elevatedArgs(app, shell), [undefined, undefined, app, shell]],
    ['terminal rule', terminalElevatedArgs(shell), [undefined, shell]],
  ];
  for (const [name, args, programs] of cases) {
    const parameters = parametersOf(args);
    assert.ok(parameters.length < 2000, `${name}: ${parameters.length} characters`);
    const got = netshLinesOf(args).map((l) => splitArgv(l).find((x) => x.startsWith('program='))?.slice('program='.length));
    assert.deepEqual(got, programs, name);
  }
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
    ['percent, which cmd expands', 'C:\\Users\\%USERNAME%\\Korvane+.exe'],
    ['exclamation mark, which delayed expansion takes', 'C:\\Users\\Jo!\\Korvane+.exe'],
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

test('the terminal asks for its own discovery rule once; a refusal leaves manual entry', async () => {
  const TERMINAL_SHOWN = shown(TERMINAL_UDP_NAME, 'UDP', 47444);
  const show = showCall(TERMINAL_UDP_NAME);
  const elevated: Call = ['powershell', terminalElevatedArgs(SHELL), OPTS];
  const ran: RunResult = { code: 0, stdout: '', stderr: '' };
  const declinedRun: RunResult = { code: 1, stdout: '', stderr: 'The operation was canceled by the user.' };
  const OPEN = { ok: true, discovery: 'open' };
  const manual = (code: string): object => ({ ok: false, code, discovery: 'manual' });
  const cases: Array<[string, boolean, string, Answer[], object, Call[], boolean, string[]]> = [
    // name, asked before, shell path, answers, result, calls, asked afterwards, log
    ['rule already there', false, SHELL, [TERMINAL_SHOWN], OPEN, [show], false, []],
    ['created', false, SHELL, [NO_MATCH, ran, TERMINAL_SHOWN], OPEN, [show, elevated, show], true, ['INFO terminal firewall rule created']],
    ['declined', false, SHELL, [NO_MATCH, declinedRun], manual('uac_declined'), [show, elevated], true, ['WARN terminal firewall rule: the elevation was declined']],
    ['missing after the run', false, SHELL, [NO_MATCH, ran, NO_MATCH], manual('failed'), [show, elevated, show], true, ['WARN terminal firewall rule: the rule is missing after the elevated run']],
    ['asked on an earlier opening', true, SHELL, [NO_MATCH], manual('asked_before'), [show], true, []],
    ['there although asked before', true, SHELL, [TERMINAL_SHOWN], OPEN, [show], true, []],
    ['unsafe path', false, 'C:\\Users\\%X%\\Korvane+.exe', [NO_MATCH], manual('failed'), [show], false, [`WARN terminal firewall rule: ${UNSAFE_PATH}`]],
  ];
  for (const [name, askedBefore, shellPath, answers, expected, expectedCalls, askedAfter, lines] of cases) {
    const { run, calls } = fakeRunner(answers);
    const cap = capture();
    let asked = askedBefore;
    const rule = createTerminalRule({ shellPath, run, platform: 'win32', log: cap, wasAsked: () => asked, markAsked: () => { asked = true; } });
    assert.deepEqual(await rule.request(), expected, name);
    assert.deepEqual(calls, expectedCalls, name);
    assert.equal(asked, askedAfter, name);
    assert.deepEqual(cap.lines, lines, name);
    // Asking again in this run shows nothing more and gives the same answer.
    assert.deepEqual(await rule.request(), expected, name);
    assert.equal(calls.length, expectedCalls.length, name);
  }
});

test('the terminal rule: concurrent openings share one prompt; off Windows nothing is asked', async () => {
  const { run, calls } = fakeRunner([NO_MATCH, { code: 0, stdout: '', stderr: '' }, shown(TERMINAL_UDP_NAME, 'UDP', 47444)]);
  let marks = 0;
  const rule = createTerminalRule({ shellPath: SHELL, run, platform: 'win32', log: capture(), wasAsked: () => marks > 0, markAsked: () => { marks++; } });
  const [a, b] = await Promise.all([rule.request(), rule.request()]);
  assert.deepEqual(a, { ok: true, discovery: 'open' });
  assert.equal(a, b);
  assert.equal(marks, 1);
  assert.equal(calls.filter((c) => c[0] === 'powershell').length, 1);

  const off = fakeRunner([]);
  const linux = createTerminalRule({ shellPath: SHELL, run: off.run, platform: 'linux', wasAsked: () => false, markAsked: () => assert.fail('nothing to ask') });
  assert.deepEqual(await linux.request(), { ok: true, discovery: 'open' });
  assert.equal(await checkTerminalRule({ run: off.run, platform: 'linux' }), null);
  assert.deepEqual(off.calls, []);

  // A settings write that fails does not stop the one prompt.
  const failingMark = fakeRunner([NO_MATCH, { code: 1, stdout: '', stderr: '' }]);
  const cap = capture();
  const r = createTerminalRule({ shellPath: SHELL, run: failingMark.run, platform: 'win32', log: cap, wasAsked: () => false, markAsked: () => { throw new Error('disk full'); } });
  assert.deepEqual(await r.request(), { ok: false, code: 'uac_declined', discovery: 'manual' });
  assert.deepEqual(cap.lines, ['WARN terminal firewall rule: could not record the asking: disk full', 'WARN terminal firewall rule: the elevation was declined']);
});
