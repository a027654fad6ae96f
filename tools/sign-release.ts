// Build-machine tool: makes update signing keys and signs a release for the update feed.
//   node dist/tools/sign-release.js --gen-key <private key file>
//   node dist/tools/sign-release.js --key <private key file> --manifest <manifest.json>
//        --installer <installer.exe> --out <folder>
// The manifest file holds every member but `file`, `sha512` and `size`, which are taken from
// the installer. The output folder receives latest.json, latest.json.sig and <installer>.sig.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { parseArgs } from 'node:util';
import { BUILTIN_KEYS, keyText, type KeyTable } from '../app/lib/update-keys';
import {
  checkInstallerSig,
  installerMessage,
  manifestFault,
  manifestMessage,
  safeFileName,
  verifyManifest,
} from '../app/lib/updater';

const USAGE =
  'usage: sign-release --gen-key <key file>\n' +
  '       sign-release --key <key file> --manifest <manifest.json> --installer <file.exe> --out <folder>\n';

export interface SignCliDeps {
  stdout: { write(s: string): unknown };
  stderr: { write(s: string): unknown };
  /** Keys the shells already trust; a release under one of these ids must use that key. */
  builtin: KeyTable;
}

class CliError extends Error {}

/** Writes a new PKCS#8 PEM private key readable by its owner only; gives the public key text. */
export function generateKey(file: string): string {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  const pem = privateKey.export({ format: 'pem', type: 'pkcs8' });
  // 'wx': an existing key is never overwritten, since releases signed with it would be orphaned
  fs.writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
  // The umask can take bits away from the mode given at creation; this sets exactly 0600.
  fs.chmodSync(file, 0o600);
  return keyText(publicKey);
}

/**
 * Loose permissions only produce a warning, while a key of another type stops the run. The mask
 * 0o077 covers the group and other bits: 0640 leaves 0040 and warns, 0600 leaves 0. Windows is
 * skipped because its mode bits do not describe who may read the file.
 */
function readPrivateKey(file: string, stderr: SignCliDeps['stderr']): crypto.KeyObject {
  const st = fs.statSync(file);
  if (process.platform !== 'win32' && (st.mode & 0o077) !== 0) {
    stderr.write(`sign-release: warning: ${file} is readable by other users\n`);
  }
  const key = crypto.createPrivateKey(fs.readFileSync(file));
  if (key.asymmetricKeyType !== 'ed25519') throw new CliError(`${file} is not an Ed25519 private key`);
  return key;
}

/**
 * Streams the file, so a large installer is never held in memory whole, and counts the size from
 * the very chunks it hashes, so both values describe the same bytes.
 */
async function hashFile(file: string): Promise<{ sha512: string; size: number }> {
  const hash = crypto.createHash('sha512');
  let size = 0;
  for await (const chunk of fs.createReadStream(file)) {
    const buf = chunk as Buffer;
    size += buf.length;
    hash.update(buf);
  }
  return { sha512: hash.digest('hex'), size };
}

/**
 * Runs in the order check, hash, sign, verify, write. Everything that can reject the input comes
 * before the output folder is made, so a refused release leaves that folder untouched. The cheap
 * checks on key, manifest and names come before the installer is read.
 */
export async function signRelease(
  opts: { key: string; manifest: string; installer: string; out: string },
  deps: SignCliDeps,
): Promise<{ kid: string; version: string; files: string[] }> {
  const privateKey = readPrivateKey(opts.key, deps.stderr);
  // The public half is derived from the private key and put in keyText form, the form the key
  // table is compared in.
  const pub = keyText(crypto.createPublicKey(privateKey));
  let template: unknown;
  try {
    template = JSON.parse(fs.readFileSync(opts.manifest, 'utf8'));
  } catch (err) {
    throw new CliError(`${opts.manifest} is not JSON: ${err instanceof Error ? err.message : String(err)}`);
  }
  // typeof gives 'object' for null and for arrays too, so both need their own test before the cast
  // below.
  if (typeof template !== 'object' || template === null || Array.isArray(template)) {
    throw new CliError(`${opts.manifest} is not a JSON object`);
  }
  const fields = template as Record<string, unknown>;
  const file = path.basename(opts.installer);
  if (!safeFileName(file)) throw new CliError(`installer name ${file} is not a valid release file name`);
  // The manifest may leave `file` out, but one that names it must agree with the installer's base
  // name.
  if (fields.file !== undefined && fields.file !== file) {
    throw new CliError(`manifest names ${String(fields.file)} but the installer is ${file}`);
  }
  const kid = fields.kid;
  if (typeof kid !== 'string') throw new CliError('manifest has no kid');
  // hasOwn keeps a kid such as "toString" from matching an inherited property. A kid absent from
  // the table passes, which lets a release be signed under a new id.
  if (Object.hasOwn(deps.builtin, kid) && deps.builtin[kid] !== pub) {
    throw new CliError(`the key in ${opts.key} is not the one shells trust as ${kid}`);
  }

  const { sha512, size } = await hashFile(opts.installer);
  // The computed members come after the spread, so a stale sha512 or size in the manifest file is
  // replaced by the installer's real values.
  const manifest: Record<string, unknown> = { ...fields, file, sha512, size };
  const fault = manifestFault(manifest);
  if (fault !== null) throw new CliError(`manifest member ${fault} breaks the release manifest rules`);
  // Serialised once: this same buffer is signed, verified and written to latest.json. Formatting
  // the object again for any of those steps could change the bytes and break the signature.
  const bytes = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`, 'utf8');
  // The algorithm is null because Ed25519 has its hash built in and Node takes no separate digest
  // name for it.
  const manifestSig = crypto.sign(null, manifestMessage(bytes), privateKey).toString('base64');
  // The message is built from the version as well as the hash, so the signature belongs to this
  // version's installer and not to its contents alone.
  const installerSig = crypto.sign(null, installerMessage(String(manifest.version), sha512), privateKey).toString('base64');

  // Checked exactly as a shell will check it, so a broken release never leaves this machine.
  const keys: KeyTable = { [kid]: pub };
  // The table holds just the signing key, so the check also works for a kid that is not built in.
  const verified = verifyManifest(bytes, manifestSig, keys);
  checkInstallerSig(verified, installerSig, keys);

  fs.mkdirSync(opts.out, { recursive: true });
  const written = [path.join(opts.out, 'latest.json'), path.join(opts.out, 'latest.json.sig'), path.join(opts.out, `${file}.sig`)];
  // latest.json goes last, after both signatures: a run that fails midway does not leave a new
  // manifest without them.
  fs.writeFileSync(written[2], `${installerSig}\n`);
  fs.writeFileSync(written[1], `${manifestSig}\n`);
  fs.writeFileSync(written[0], bytes);
  return { kid, version: verified.version, files: written };
}

/**
 * Resolves to 0 on success, 1 when generating or signing throws, and 2 with the usage text when
 * the arguments do not fit either form.
 */
export async function main(argv: string[], deps: SignCliDeps): Promise<number> {
  let values: Record<string, string | undefined>;
  try {
    values = parseArgs({
      args: argv,
      options: {
        'gen-key': { type: 'string' },
        key: { type: 'string' },
        manifest: { type: 'string' },
        installer: { type: 'string' },
        out: { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }).values as Record<string, string | undefined>;
  } catch {
    // In strict mode parseArgs throws on an unknown option, a missing value or a positional
    // argument; all of these end here.
    deps.stderr.write(USAGE);
    return 2;
  }
  try {
    if (values['gen-key'] !== undefined) {
      if (values.key ?? values.manifest ?? values.installer ?? values.out) {
        deps.stderr.write(USAGE);
        return 2;
      }
      // Prints the public key text only; the private key goes to the file and nowhere else.
      deps.stdout.write(`${generateKey(values['gen-key'])}\n`);
      return 0;
    }
    const { key, manifest, installer, out } = values;
    // Testing for falsy values refuses an empty string, such as --out "", along with a missing
    // option.
    if (!key || !manifest || !installer || !out) {
      deps.stderr.write(USAGE);
      return 2;
    }
    const result = await signRelease({ key, manifest, installer, out }, deps);
    deps.stdout.write(`signed ${result.version} with ${result.kid}: ${result.files.join(', ')}\n`);
    return 0;
  } catch (err) {
    deps.stderr.write(`sign-release: ${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  }
}

if (require.main === module) {
  main(process.argv.slice(2), { stdout: process.stdout, stderr: process.stderr, builtin: BUILTIN_KEYS }).then(
    (code) => {
      // Setting exitCode instead of calling process.exit lets pending output drain before Node
      // ends.
      process.exitCode = code;
    },
    (err: unknown) => {
      process.stderr.write(`sign-release: ${String(err)}\n`);
      process.exitCode = 1;
    },
  );
}
