/**
 * The two Windows Firewall rules of the server role: terminals' TLS on TCP 47443 (scoped to the
 * app server) and discovery on UDP 47444 (scoped to the shell), Private profile only.
 * Creating them takes one UAC prompt; checking them takes none.
 */
import { execText } from './exec';
import { log as processLog, type Logger, errorMessage } from './log';
import { LAN_PORT } from './contract';

export const TCP_NAME = 'Korvane+ LAN (TCP 47443)';
export const UDP_NAME = 'Korvane+ LAN discovery (UDP 47444)';
export const TCP_PORT = LAN_PORT;
export const UDP_PORT = 47444;
export const FIREWALL_TIMEOUT_MS = 120_000;
export const UNSAFE_PATH = 'Unsafe program path for a firewall rule';

export interface RunOptions {
  windowsHide: true;
  timeout: number;
}

/** How a program ended: `code` is null when it was killed (a time-out). */
export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program without a shell; rejects only when it cannot be started or is killed. */
export type Runner = (command: string, args: string[], options: RunOptions) => Promise<RunResult>;

export type FirewallResult = { ok: true } | { ok: false; code: 'uac_declined' | 'failed' | 'unsupported' };

export interface FirewallDeps {
  run?: Runner;
  platform?: NodeJS.Platform;
  log?: Logger;
}

const OPTIONS: RunOptions = { windowsHide: true, timeout: FIREWALL_TIMEOUT_MS };

export const realRun: Runner = async (command, args, options) => {
  const { code, stdout, stderr, error } = await execText(command, args, options);
  if (code !== null) return { code, stdout, stderr };
  throw Object.assign(error ?? new Error(`${command} was stopped`), { stdout, stderr });
};

// ---------------------------------------------------------------------------
// Command texts

// Control characters (line breaks above all) would end a command or a script line early.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * A program path goes between double quotes on netsh's command line, inside `cmd.exe /c`: a
 * double quote would close them, a trailing backslash would escape the closing one, and cmd
 * expands "%" (and "!" where delayed expansion is on) even inside quotes.
 */
export function checkProgramPath(value: unknown): string {
  if (
    typeof value !== 'string' ||
    value === '' ||
    value.includes('"') ||
    value.includes('%') ||
    value.includes('!') ||
    CONTROL.test(value) ||
    value.endsWith('\\')
  ) {
    throw new Error(UNSAFE_PATH);
  }
  return value;
}

export function removeCommands(): string[] {
  return [`netsh advfirewall firewall delete rule name="${TCP_NAME}"`, `netsh advfirewall firewall delete rule name="${UDP_NAME}"`];
}

export function addCommands(appServerPath: string, shellPath: string): string[] {
  const app = checkProgramPath(appServerPath);
  const shell = checkProgramPath(shellPath);
  return [
    `netsh advfirewall firewall add rule name="${TCP_NAME}" dir=in action=allow protocol=TCP localport=${TCP_PORT} program="${app}" profile=private enable=yes`,
    `netsh advfirewall firewall add rule name="${UDP_NAME}" dir=in action=allow protocol=UDP localport=${UDP_PORT} program="${shell}" profile=private enable=yes`,
  ];
}

/** The arguments of `netsh` that show one rule; netsh exits with an error when there is none. */
export function showCommand(name: string): string[] {
  return ['advfirewall', 'firewall', 'show', 'rule', `name=${name}`];
}

/**
 * A PowerShell single-quoted literal. PowerShell takes the typographic single quotes for quotes
 * too, so each of them is doubled as well.
 */
export function psQuote(value: string): string {
  if (CONTROL.test(value)) throw new Error('Control characters cannot go into a PowerShell script');
  return `'${value.replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q)}'`;
}

/**
 * The arguments of `powershell` that raise one UAC prompt for `cmd.exe /c` running the commands
 * in order, joined by " & " (a delete that finds no rule does not stop the rest), and wait for it.
 * Start-Process hands ShellExecute the argument list joined by spaces, which must stay well under
 * its limit of about 2,048 characters: plain commands do, where an encoded script would not.
 */
export function elevatedCommandArgs(commands: readonly string[]): string[] {
  const script =
    `Start-Process -FilePath cmd.exe -ArgumentList '/c', ${psQuote(commands.join(' & '))} ` +
    '-Verb RunAs -Wait -WindowStyle Hidden';
  return ['-NoProfile', '-Command', script];
}

/** The server's two rules, deletes first, so a rule left for another program path is replaced. */
export function elevatedArgs(appServerPath: string, shellPath: string): string[] {
  return elevatedCommandArgs([...removeCommands(), ...addCommands(appServerPath, shellPath)]);
}

// ---------------------------------------------------------------------------
// Operations

/** Whether `show rule` found the rule: a success that names it as a field's value. */
export function ruleShown(result: RunResult, name: string): boolean {
  if (result.code !== 0) return false;
  return result.stdout.split(/\r?\n/).some((line) => {
    const colon = line.indexOf(':');
    return colon > 0 && line.slice(colon + 1).trim() === name;
  });
}

/** True only when both rules exist; false on any failure; null where there is no Windows Firewall. */
export async function checkRules(deps: FirewallDeps = {}): Promise<boolean | null> {
  if ((deps.platform ?? process.platform) !== 'win32') return null;
  const run = deps.run ?? realRun;
  try {
    for (const name of [TCP_NAME, UDP_NAME]) {
      if (!ruleShown(await run('netsh', showCommand(name), OPTIONS), name)) return false;
    }
    return true;
  } catch {
    return false;
  }
}

const DECLINED = ['canceled by the user', 'cancelled by the user', 'operation was canceled'];

function declined(text: string, code: unknown): boolean {
  const lower = text.toLowerCase();
  return code === 1 || DECLINED.some((d) => lower.includes(d));
}

function firstLine(text: string): string {
  return text.trim().split(/\r?\n/)[0] ?? '';
}

type Elevation = 'ran' | 'uac_declined' | 'failed';

/** Runs the one elevated PowerShell; what it says about the prompt is logged under `what`. */
async function elevate(args: string[], run: Runner, log: Logger, what: string): Promise<Elevation> {
  let outcome: { text: string; code: unknown } | null = null;
  try {
    const r = await run('powershell', args, OPTIONS);
    if (r.code !== 0) outcome = { text: r.stderr.trim() !== '' ? r.stderr : r.code === null ? 'stopped before it ended' : `exit code ${r.code}`, code: r.code };
  } catch (err) {
    const e = err as { stderr?: unknown; code?: unknown };
    const stderr = typeof e.stderr === 'string' ? e.stderr : '';
    outcome = { text: stderr.trim() !== '' ? stderr : errorMessage(err), code: e.code };
  }
  if (!outcome) return 'ran';
  if (declined(outcome.text, outcome.code)) {
    log.warn(`${what}: the elevation was declined`);
    return 'uac_declined';
  }
  log.warn(`${what}: the elevated run failed: ${firstLine(outcome.text)}`);
  return 'failed';
}

/** Creates or recreates both rules with one UAC prompt and verifies them. Never rejects. */
export async function ensureRules(appServerPath: string, shellPath: string, deps: FirewallDeps = {}): Promise<FirewallResult> {
  const log = deps.log ?? processLog;
  if ((deps.platform ?? process.platform) !== 'win32') return { ok: false, code: 'unsupported' };
  const run = deps.run ?? realRun;

  let args: string[];
  try {
    args = elevatedArgs(appServerPath, shellPath);
  } catch (err) {
    log.warn(`firewall rules: ${errorMessage(err)}`);
    return { ok: false, code: 'failed' };
  }

  const elevation = await elevate(args, run, log, 'firewall rules');
  if (elevation !== 'ran') return { ok: false, code: elevation };

  // The elevated run's own exit code cannot be read: the rules themselves tell.
  if ((await checkRules({ run, platform: 'win32' })) === true) {
    log.info('firewall rules created');
    return { ok: true };
  }
  log.warn('firewall rules: a rule is missing after the elevated run');
  return { ok: false, code: 'failed' };
}

// ---------------------------------------------------------------------------
// The terminal's own rule
//
// The finder listens on UDP 47444 on the terminal, so the datagrams must be let in there; the
// server's discovery rule only opens the port on the server. A terminal asks for its own rule,
// for its own executable, on the networks a clinic's LAN is classed as.

export const TERMINAL_UDP_NAME = 'Korvane+ terminal discovery (UDP 47444)';

export function terminalCommands(shellPath: string): string[] {
  const shell = checkProgramPath(shellPath);
  return [
    `netsh advfirewall firewall delete rule name="${TERMINAL_UDP_NAME}"`,
    `netsh advfirewall firewall add rule name="${TERMINAL_UDP_NAME}" dir=in action=allow protocol=UDP localport=${UDP_PORT} program="${shell}" profile=private,domain enable=yes`,
  ];
}

export function terminalElevatedArgs(shellPath: string): string[] {
  return elevatedCommandArgs(terminalCommands(shellPath));
}

/** True when the terminal's rule exists; false on any failure; null where there is no Windows Firewall. */
export async function checkTerminalRule(deps: FirewallDeps = {}): Promise<boolean | null> {
  if ((deps.platform ?? process.platform) !== 'win32') return null;
  const run = deps.run ?? realRun;
  try {
    return ruleShown(await run('netsh', showCommand(TERMINAL_UDP_NAME), OPTIONS), TERMINAL_UDP_NAME);
  } catch {
    return false;
  }
}

/**
 * Whether discovery can reach this terminal (`open`), or the pairing page must rely on a typed
 * address (`manual`). `asked_before`: the prompt was shown on an earlier opening and is not
 * shown again.
 */
export type TerminalRuleResult =
  | { ok: true; discovery: 'open' }
  | { ok: false; code: 'uac_declined' | 'failed' | 'asked_before'; discovery: 'manual' };

export interface TerminalRuleDeps extends FirewallDeps {
  shellPath: string;
  /** Whether this PC was asked already (kept in the terminal's settings). */
  wasAsked: () => boolean;
  /** Records the asking before the prompt shows, so no later opening asks again. */
  markAsked: () => void;
}

export interface TerminalRule {
  /**
   * For the pairing window's first opening, awaited before the finder binds its port: a
   * program that listens without a rule gets Windows' own prompt, whose Cancel makes block
   * rules that outrank this allow rule. Later and concurrent calls share the one answer.
   */
  request(): Promise<TerminalRuleResult>;
}

export function createTerminalRule(deps: TerminalRuleDeps): TerminalRule {
  const log = deps.log ?? processLog;
  const run = deps.run ?? realRun;
  const windows = (deps.platform ?? process.platform) === 'win32';
  const what = 'terminal firewall rule';
  const manual = (code: 'uac_declined' | 'failed' | 'asked_before'): TerminalRuleResult => ({ ok: false, code, discovery: 'manual' });
  let answer: Promise<TerminalRuleResult> | null = null;

  async function ask(): Promise<TerminalRuleResult> {
    // Elsewhere no Windows Firewall stands between the finder and the datagrams.
    if (!windows) return { ok: true, discovery: 'open' };
    if ((await checkTerminalRule({ run, platform: 'win32' })) === true) return { ok: true, discovery: 'open' };
    if (deps.wasAsked()) return manual('asked_before');
    let args: string[];
    try {
      args = terminalElevatedArgs(deps.shellPath);
    } catch (err) {
      log.warn(`${what}: ${errorMessage(err)}`);
      return manual('failed');
    }
    try {
      deps.markAsked();
    } catch (err) {
      log.warn(`${what}: could not record the asking: ${errorMessage(err)}`);
    }
    const elevation = await elevate(args, run, log, what);
    if (elevation !== 'ran') return manual(elevation);
    if ((await checkTerminalRule({ run, platform: 'win32' })) === true) {
      log.info('terminal firewall rule created');
      return { ok: true, discovery: 'open' };
    }
    log.warn(`${what}: the rule is missing after the elevated run`);
    return manual('failed');
  }

  return {
    request(): Promise<TerminalRuleResult> {
      answer ??= ask().catch((err: unknown) => {
        log.warn(`${what}: ${errorMessage(err)}`);
        return manual('failed');
      });
      return answer;
    },
  };
}
