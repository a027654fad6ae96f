/**
 * The two Windows Firewall rules of the server role: terminals' TLS on TCP 47443 (scoped to the
 * app server) and discovery on UDP 47444 (scoped to the shell), Private profile only.
 * Creating them takes one UAC prompt; checking them takes none.
 */
import { execText } from './exec';
import { log as processLog, type Logger, errorMessage } from './log';

export const TCP_NAME = 'Korvane+ LAN (TCP 47443)';
export const UDP_NAME = 'Korvane+ LAN discovery (UDP 47444)';
export const TCP_PORT = 47443;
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
 * A program path goes between double quotes on netsh's command line: a double quote would close
 * them, and a trailing backslash would escape the closing one.
 */
export function checkProgramPath(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.includes('"') || CONTROL.test(value) || value.endsWith('\\')) {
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

const NETSH = 'netsh ';

/**
 * The script that runs elevated: the four commands in order, deletes first. Each goes to netsh as
 * its whole argument text, so netsh's own parsing is the only one it meets (no cmd.exe, where
 * "%" and "!" would still expand inside quotes). A delete that finds nothing does not stop the rest.
 */
export function elevatedScript(appServerPath: string, shellPath: string): string {
  return [...removeCommands(), ...addCommands(appServerPath, shellPath)]
    .map((text) => `Start-Process -FilePath netsh.exe -ArgumentList ${psQuote(text.slice(NETSH.length))} -NoNewWindow -Wait`)
    .join('\n');
}

/**
 * The arguments of `powershell` that raise the one UAC prompt and wait for the hidden elevated
 * PowerShell. The elevated script travels base64-encoded, so no command line it crosses can
 * reinterpret it.
 */
export function elevatedArgs(appServerPath: string, shellPath: string): string[] {
  const encoded = Buffer.from(elevatedScript(appServerPath, shellPath), 'utf16le').toString('base64');
  const script =
    "Start-Process -FilePath powershell.exe -ArgumentList '-NoProfile', '-NonInteractive', '-EncodedCommand', " +
    `${psQuote(encoded)} -Verb RunAs -Wait -WindowStyle Hidden`;
  return ['-NoProfile', '-Command', script];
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

  let outcome: { text: string; code: unknown } | null = null;
  try {
    const r = await run('powershell', args, OPTIONS);
    if (r.code !== 0) outcome = { text: r.stderr.trim() !== '' ? r.stderr : r.code === null ? 'stopped before it ended' : `exit code ${r.code}`, code: r.code };
  } catch (err) {
    const e = err as { stderr?: unknown; code?: unknown };
    const stderr = typeof e.stderr === 'string' ? e.stderr : '';
    outcome = { text: stderr.trim() !== '' ? stderr : errorMessage(err), code: e.code };
  }
  if (outcome) {
    if (declined(outcome.text, outcome.code)) {
      log.warn('firewall rules: the elevation was declined');
      return { ok: false, code: 'uac_declined' };
    }
    log.warn(`firewall rules: the elevated run failed: ${firstLine(outcome.text)}`);
    return { ok: false, code: 'failed' };
  }

  // The elevated run's own exit code cannot be read: the rules themselves tell.
  if ((await checkRules({ run, platform: 'win32' })) === true) {
    log.info('firewall rules created');
    return { ok: true };
  }
  log.warn('firewall rules: a rule is missing after the elevated run');
  return { ok: false, code: 'failed' };
}
