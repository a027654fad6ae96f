/**
 * A pairing asked for by the pairing page, and the storing of a verified one: the device token
 * and the pinned root into the secrets, the server's identity into the settings' `lan` block.
 * Nothing is stored unless the exchange verified; the page gets the outcome without secrets.
 */
import os from 'node:os';
import { PAIR_PORT, cleanPairInput, isPairAddress, isPairCode, pair as pairWithServer, type PairFailure, type PairResult, type PairSuccess } from './pairing';
import { errorMessage } from '../../log';
import { saveConfig, saveSecrets, type Config, type Paths, type Secrets, type SecureStorage } from '../../store';

/** The settings' `lan` block of a terminal. */
export interface LanBlock {
  server_id: string | null;
  server_name: string | null;
  last_ip: string;
  port: number;
  station: string;
  min_shell: string | null;
  server_version: string | null;
  paired_at: string;
  last_contact_at: string;
  [key: string]: unknown;
}

export interface ClientSecrets {
  lan_device_token?: string | null;
  lan_root_fp?: string | null;
  lan_root_pem?: string | null;
}

/** What the page learns: the outcome, never the token. */
export type PageAnswer = { ok: true; serverName: string | null } | PairFailure;

export interface DoPairDeps {
  shellVersion: string;
  /** This PC's host name; the system's by default. */
  hostname?: () => string;
  /** Merges the keys into the secrets and writes them; a null value removes its key. Throws when it cannot. */
  saveSecrets(values: ClientSecrets): void;
  /** Merges the top-level keys into the settings and writes them. Throws when it cannot. */
  saveSettings(values: { role: 'client'; lan: LanBlock }): void;
  /** The secrets as they are now, so a pairing whose settings cannot be written puts them back. */
  secrets(): ClientSecrets;
  log: { info(message: string): void; warn(message: string): void };
  now?: () => Date;
  /** The pairing exchange; replaceable for a caller that needs its own options. */
  pair?: typeof pairWithServer;
  /** Always 47443 in the product; a development run or a test may move it. */
  port?: number;
}

function pageFailure(r: PairFailure): PairFailure {
  const out: PairFailure = { ok: false, code: r.code };
  if (r.message !== undefined) out.message = r.message;
  if (r.attemptsLeft !== undefined) out.attemptsLeft = r.attemptsLeft;
  if (r.contact !== undefined) out.contact = r.contact;
  return out;
}

/** The `lan` block of a new pairing. */
export function lanBlockOf(result: PairSuccess, ip: string, port: number, at: string): LanBlock {
  return {
    server_id: result.serverId,
    server_name: result.serverName,
    last_ip: ip,
    port,
    station: result.station ?? 'Any',
    min_shell: result.minShell ?? null,
    server_version: result.serverVersion ?? null,
    paired_at: at,
    last_contact_at: at,
  };
}

/**
 * Stores a verified pairing; secrets first, so settings never name a server the terminal holds no
 * pin for. Settings that cannot be written put the earlier secrets back, so a failed pairing
 * leaves the terminal paired as before.
 */
export function storePairing(result: PairSuccess, ip: string, port: number, deps: Pick<DoPairDeps, 'saveSecrets' | 'saveSettings' | 'secrets' | 'log' | 'now'>): void {
  const before = deps.secrets();
  deps.saveSecrets({ lan_device_token: result.token, lan_root_fp: result.rootFp, lan_root_pem: result.rootPem });
  try {
    deps.saveSettings({ role: 'client', lan: lanBlockOf(result, ip, port, (deps.now ?? (() => new Date()))().toISOString()) });
  } catch (err) {
    try {
      deps.saveSecrets({ lan_device_token: before.lan_device_token ?? null, lan_root_fp: before.lan_root_fp ?? null, lan_root_pem: before.lan_root_pem ?? null });
    } catch (undo) {
      deps.log.warn(`pairing could not be undone: ${errorMessage(undo)}`);
    }
    throw err;
  }
  deps.log.info(`paired with ${result.serverName ?? ''} (${result.rootFp.slice(0, 8)})`);
}

/** The page's connect: cleaned input, the exchange, and the storing of a verified answer. */
export async function doPair(ipIn: unknown, codeIn: unknown, deps: DoPairDeps): Promise<PageAnswer> {
  const { ip, code } = cleanPairInput(ipIn, codeIn);
  if (!isPairAddress(ip) || !isPairCode(code)) return { ok: false, code: 'input' };
  const port = deps.port ?? PAIR_PORT;
  const run = deps.pair ?? pairWithServer;
  let result: PairResult;
  try {
    result = await run(ip, port, code, (deps.hostname ?? os.hostname)(), deps.shellVersion);
  } catch {
    result = { ok: false, code: 'error' };
  }
  if (!result.ok) return pageFailure(result);
  try {
    storePairing(result, ip, port, deps);
  } catch (err) {
    deps.log.warn(`pairing could not be stored: ${errorMessage(err)}`);
    return { ok: false, code: 'error' };
  }
  return { ok: true, serverName: result.serverName };
}

/**
 * The two savers over the data home's files and the process's one settings and secrets objects,
 * with a terminal's merge rules: settings by top-level key (the `lan` block whole), secrets by key
 * with null removing one. A write that fails leaves the objects as they were.
 */
export function clientStore(paths: Paths, config: Config, secrets: Record<string, unknown>, storage: SecureStorage): Pick<DoPairDeps, 'saveSecrets' | 'saveSettings' | 'secrets'> {
  return {
    secrets: () => ({ ...secrets }) as ClientSecrets,
    saveSecrets(values) {
      const next: Record<string, unknown> = { ...secrets };
      for (const [k, v] of Object.entries(values)) {
        if (v === null) delete next[k];
        else if (v !== undefined) next[k] = v;
      }
      saveSecrets(paths, storage, next as Secrets);
      for (const k of Object.keys(secrets)) if (!(k in next)) delete secrets[k];
      Object.assign(secrets, next);
    },
    saveSettings(values) {
      saveConfig(paths, { ...config, ...values });
      Object.assign(config, values);
    },
  };
}
