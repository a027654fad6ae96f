// Container speed and memory against tar and gzip on a tree shaped like the shipped application.
// Usage: node dist/bench/bundle.js
// The generated tree is cached under the temporary folder; everything else is removed at the end.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { packDir, unpackTo } from '../app/lib/bundle';
import { prng } from '../test/support/prng';

const TREE_VERSION = 'v1';
const ROUNDS = 3;

// ------------------------------------------------------------------------------------------
// Tree generation (deterministic)


const SYLLABLES = (
  'ab ac ad al am an ap ar as at ba be bi bo ca ce ch ci co cu da de di do du el em en er es ex fa fe fi fo ' +
  'ga ge gi go ha he hi ho id il im in io is it ja ke la le li lo lu ma me mi mo mu na ne ni no nu ob oc od ' +
  'ol om on op or os ot pa pe pi po pr qu ra re ri ro ru sa se si so st su ta te ti to tr tu ul um un ur us ' +
  'va ve vi vo xa ya ze zi zo'
).split(' ');

const ENGLISH = (
  'the a an of to in is for on with that this by be as are from it or at not if when which will can ' +
  'returns given value instance request response collection model query builder attribute relation ' +
  'handle create update delete find resolve bind register service provider container event listener ' +
  'middleware route controller view config cache session cookie validation rule message exception ' +
  'array string integer boolean null callable closure iterable mixed object default option parameter ' +
  'key name path file directory stream buffer encoding format date time zone locale translation ' +
  'driver connection database table column index schema migration seed factory job queue worker ' +
  'mail notification channel broadcast filesystem disk storage log level context record handler ' +
  'user guard password token hash encrypt decrypt sign verify header body status code client server'
).split(' ');

const TYPES = ['string', 'int', 'bool', 'array', 'float', 'mixed', 'callable', 'iterable', 'object', '?string', '?int', 'static', 'self', 'void'];

interface Vocab {
  rnd: () => number;
  idents: string[];
  classes: string[];
}

const pick = <T>(rnd: () => number, list: readonly T[]): T => list[Math.floor(rnd() * list.length)];

function word(rnd: () => number): string {
  const n = 2 + Math.floor(rnd() * 3);
  let s = '';
  for (let i = 0; i < n; i++) s += pick(rnd, SYLLABLES);
  return s;
}

const cap = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);

function vocab(rnd: () => number): Vocab {
  const idents: string[] = [];
  for (let i = 0; i < 160; i++) idents.push(word(rnd) + (rnd() < 0.5 ? cap(pick(rnd, ENGLISH)) : ''));
  const classes: string[] = [];
  for (let i = 0; i < 60; i++) classes.push(cap(word(rnd)) + cap(pick(rnd, ENGLISH)));
  return { rnd, idents, classes };
}

function sentence(v: Vocab, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(v.rnd() < 0.2 ? pick(v.rnd, v.idents) : pick(v.rnd, ENGLISH));
  return cap(out.join(' ')) + '.';
}

function statement(v: Vocab, indent: string): string {
  const r = v.rnd;
  const a = pick(r, v.idents);
  const b = pick(r, v.idents);
  const c = pick(r, v.idents);
  const k = pick(r, v.classes);
  switch (Math.floor(r() * 10)) {
    case 0:
      return `${indent}$${a} = $this->${b}->${c}($${a}, ${Math.floor(r() * 1000)});\n`;
    case 1:
      return `${indent}if ($${a} === null || !isset($this->${b}['${c}'])) {\n${indent}    return $this->${c}(${'$'}${b});\n${indent}}\n`;
    case 2:
      return `${indent}foreach ($this->${a} as $${b} => $${c}) {\n${indent}    $result[$${b}] = ${k}::${pick(r, v.idents)}($${c});\n${indent}}\n`;
    case 3:
      return `${indent}throw new \\InvalidArgumentException(sprintf('${sentence(v, 4 + Math.floor(r() * 6)).slice(0, -1)} "%s".', $${a}));\n`;
    case 4:
      return `${indent}// ${sentence(v, 5 + Math.floor(r() * 10))}\n`;
    case 5:
      return `${indent}$${a} = array_map(fn ($${b}) => $${b}->${c}(), $${a});\n`;
    case 6:
      return `${indent}return new ${k}($this->${a}, $${b} ?? ${pick(r, ['null', 'true', 'false', '[]', "''", '0'])});\n`;
    case 7:
      return `${indent}$this->${a}[${"'"}${b}'] = $${c} instanceof ${k} ? $${c}->${pick(r, v.idents)}() : (string) $${c};\n`;
    case 8:
      return `${indent}try {\n${indent}    $${a} = $this->${b}->${c}();\n${indent}} catch (${k}Exception $e) {\n${indent}    report($e);\n${indent}}\n`;
    default:
      return `${indent}$${a} = static::${b}(${'$'}${c}, '${pick(r, ENGLISH)}_${pick(r, ENGLISH)}');\n`;
  }
}

function phpFile(v: Vocab, ns: string, cls: string, target: number): string {
  const r = v.rnd;
  let s = `<?php\n\ndeclare(strict_types=1);\n\nnamespace ${ns};\n\n`;
  const uses = 2 + Math.floor(r() * 6);
  for (let i = 0; i < uses; i++) s += `use ${ns.split('\\').slice(0, 2).join('\\')}\\${pick(r, v.classes)};\n`;
  s += `\n/**\n * ${sentence(v, 8 + Math.floor(r() * 12))}\n *\n * @see ${pick(r, v.classes)}\n */\n`;
  s += `class ${cls} extends ${pick(r, v.classes)} implements ${pick(r, v.classes)}Interface\n{\n`;
  for (let i = 0; i < 1 + Math.floor(r() * 4); i++) {
    s += `    /**\n     * @var ${pick(r, TYPES)}\n     */\n    protected ${pick(r, TYPES).replace('?', '')} $${pick(r, v.idents)} = ${pick(r, ['null', '[]', "''", '0', 'false'])};\n\n`;
  }
  while (s.length < target - 200) {
    const m = pick(r, v.idents);
    const args = Array.from({ length: Math.floor(r() * 4) }, () => `${pick(r, TYPES).replace('void', 'array')} $${pick(r, v.idents)}`);
    s += `    /**\n     * ${sentence(v, 6 + Math.floor(r() * 14))}\n     *\n`;
    for (const arg of args) s += `     * @param ${arg}\n`;
    s += `     * @return ${pick(r, TYPES)}\n     */\n`;
    s += `    ${pick(r, ['public', 'public', 'protected', 'private'])} function ${m}(${args.join(', ')}): ${pick(r, TYPES)}\n    {\n`;
    const body = 2 + Math.floor(r() * 8);
    for (let i = 0; i < body; i++) s += statement(v, '        ');
    s += '    }\n\n';
  }
  return s + '}\n';
}

function jsBundle(rnd: () => number, size: number): string {
  const v = vocab(rnd);
  const parts: string[] = [];
  let n = 0;
  while (n < size) {
    const a = pick(rnd, v.idents);
    const b = pick(rnd, v.idents);
    const p = `function ${a}(e,t){var n=${b}(e);if(!n)return t.${pick(rnd, v.idents)}(${Math.floor(rnd() * 99999)});for(var r=0;r<n.length;r++){t[n[r]]=e["${pick(rnd, ENGLISH)}"]||${Math.floor(rnd() * 9999)}}return"${sentence(v, 3)}"}`;
    parts.push(p);
    n += p.length;
  }
  return parts.join(';');
}

/** Glyph-table-like bytes: a skewed alphabet, so they compress a little, as fonts do. */
function binaryBlob(rnd: () => number, size: number): Buffer {
  const buf = Buffer.allocUnsafe(size);
  for (let i = 0; i < size; i++) buf[i] = rnd() < 0.35 ? 0 : Math.floor(rnd() * rnd() * 256);
  return buf;
}

export interface TreeStats {
  files: number;
  bytes: number;
}

function generateTree(root: string): TreeStats {
  const rnd = prng(20240611);
  const stats: TreeStats = { files: 0, bytes: 0 };
  const put = (rel: string, data: string | Buffer): void => {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
    stats.files++;
    stats.bytes += typeof data === 'string' ? Buffer.byteLength(data) : data.length;
  };
  const smallSize = (): number => Math.round(Math.exp(Math.log(1024) + rnd() * (Math.log(20480) - Math.log(1024))));

  const appVocab = vocab(rnd);
  for (const sub of ['Http/Controllers', 'Http/Middleware', 'Models', 'Services', 'Jobs', 'Console/Commands', 'Policies', 'Providers']) {
    for (let i = 0; i < 45; i++) {
      const cls = pick(rnd, appVocab.classes) + i;
      put(`app/${sub}/${cls}.php`, phpFile(appVocab, `App\\${sub.replace(/\//g, '\\')}`, cls, smallSize()));
    }
  }
  for (let i = 0; i < 30; i++) put(`config/${word(rnd)}.php`, phpFile(appVocab, 'Config', 'Cfg' + i, smallSize()));
  for (let i = 0; i < 220; i++) put(`database/migrations/2024_01_${String(i).padStart(4, '0')}_${word(rnd)}.php`, phpFile(appVocab, 'Database', 'Migration' + i, smallSize()));
  for (let i = 0; i < 380; i++) put(`resources/views/${word(rnd)}/${word(rnd)}${i}.blade.php`, phpFile(appVocab, 'Views', 'View' + i, smallSize()));
  put('routes/web.php', phpFile(appVocab, 'Routes', 'Web', 18000));
  put('routes/api.php', phpFile(appVocab, 'Routes', 'Api', 9000));
  put('artisan', '#!/usr/bin/env php\n<?php\nrequire __DIR__."/vendor/autoload.php";\n');
  put('.env.example', 'APP_NAME=Korvane\nAPP_ENV=production\n');

  // Few large files: compiled assets, a data dump and fonts.
  put('public/js/app.js', jsBundle(rnd, 5_000_000));
  put('public/css/app.css', jsBundle(rnd, 1_800_000).replace(/function /g, '.c-'));
  put('public/fonts/clinic-sans.woff2', binaryBlob(rnd, 2_400_000));
  put('vendor/dompdf/dompdf/lib/fonts/DejaVuSans.ttf', binaryBlob(rnd, 3_200_000));
  put('database/seeders/icd10.sql', jsBundle(rnd, 4_500_000).replace(/function /g, 'INSERT INTO codes VALUES '));
  for (const d of ['storage/framework/cache', 'storage/framework/sessions', 'storage/framework/views', 'storage/logs', 'bootstrap/cache']) {
    fs.mkdirSync(path.join(root, d), { recursive: true });
  }

  // vendor/: the bulk, many packages of small PHP files.
  let pkg = 0;
  while (stats.files < 21000) {
    const v = vocab(rnd);
    const vendor = word(rnd);
    const name = word(rnd);
    const ns = `${cap(vendor)}\\${cap(name)}`;
    const count = 40 + Math.floor(rnd() * 260);
    const subs = Array.from({ length: 1 + Math.floor(rnd() * 6) }, () => cap(word(rnd)));
    for (let i = 0; i < count; i++) {
      const sub = pick(rnd, subs);
      const cls = pick(rnd, v.classes) + i;
      put(`vendor/${vendor}/${name}/src/${sub}/${cls}.php`, phpFile(v, `${ns}\\${sub}`, cls, smallSize()));
    }
    put(`vendor/${vendor}/${name}/composer.json`, JSON.stringify({ name: `${vendor}/${name}`, autoload: { 'psr-4': { [`${ns}\\`]: 'src/' } } }, null, 4));
    pkg++;
  }
  put('vendor/autoload.php', `<?php\n// ${pkg} packages\nreturn require __DIR__ . '/composer/autoload_real.php';\n`);
  return stats;
}

export function ensureTree(): { root: string; stats: TreeStats } {
  const root = path.join(os.tmpdir(), `korvane-bench-tree-${TREE_VERSION}`);
  const marker = `${root}.json`;
  try {
    return { root, stats: JSON.parse(fs.readFileSync(marker, 'utf8')) as TreeStats };
  } catch {
    // not generated yet, or interrupted half-way
  }
  fs.rmSync(root, { recursive: true, force: true });
  process.stderr.write(`generating the benchmark tree in ${root} ...\n`);
  const stats = generateTree(root);
  fs.writeFileSync(marker, JSON.stringify(stats));
  return { root, stats };
}

// ------------------------------------------------------------------------------------------
// Measurements

interface ChildResult {
  ms: number;
  maxRssKb: number;
}

async function child(mode: string, a: string, b: string): Promise<void> {
  const t0 = process.hrtime.bigint();
  if (mode === 'pack') await packDir(a, b);
  else if (mode === 'unpack') await unpackTo(a, b);
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  const result: ChildResult = { ms, maxRssKb: process.resourceUsage().maxRSS };
  process.stdout.write(JSON.stringify(result) + '\n');
}

function runChild(mode: string, a: string, b: string): ChildResult {
  const r = spawnSync(process.execPath, [__filename, '--child', mode, a, b], { encoding: 'utf8', maxBuffer: 1 << 20 });
  if (r.status !== 0) throw new Error(`${mode} child failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').pop() as string) as ChildResult;
}

function timeShell(script: string, env: Record<string, string>): number {
  const t0 = process.hrtime.bigint();
  const r = spawnSync('sh', ['-c', script], { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (r.status !== 0) throw new Error(`${script} failed: ${String(r.stderr)}`);
  return ms;
}

const median = (xs: number[]): number => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
const mb = (bytes: number): string => `${(bytes / 1048576).toFixed(1)} MiB`;

async function bench(): Promise<void> {
  const { root, stats } = ensureTree();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-'));
  try {
    const bin = path.join(work, 'app.bin');
    const tgz = path.join(work, 'app.tgz');
    const env = { TREE: root, TGZ: tgz, DEST: path.join(work, 'tar-out') };
    // Warm the page cache so the first round is not the only one reading from disk.
    timeShell('tar -cf - -C "$TREE" . | cat > /dev/null', env);

    const packs: ChildResult[] = [];
    const unpacks: ChildResult[] = [];
    const tarPack: number[] = [];
    const tarUnpack: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      packs.push(runChild('pack', root, bin));
      tarPack.push(timeShell('tar -cf - -C "$TREE" . | gzip -9 > "$TGZ"', env));
      const dest = path.join(work, 'out');
      unpacks.push(runChild('unpack', bin, dest));
      fs.rmSync(dest, { recursive: true, force: true });
      fs.mkdirSync(env.DEST);
      tarUnpack.push(timeShell('tar -xzf "$TGZ" -C "$DEST"', env));
      fs.rmSync(env.DEST, { recursive: true, force: true });
      process.stderr.write(`round ${round + 1}/${ROUNDS} done\n`);
    }
    const idle = runChild('idle', '', '');
    const binSize = fs.statSync(bin).size;
    const tgzSize = fs.statSync(tgz).size;
    const packMs = median(packs.map((p) => p.ms));
    const unpackMs = median(unpacks.map((p) => p.ms));
    const packRss = Math.max(...packs.map((p) => p.maxRssKb)) * 1024;
    const unpackRss = Math.max(...unpacks.map((p) => p.maxRssKb)) * 1024;
    const idleRss = idle.maxRssKb * 1024;
    const packRatio = packMs / median(tarPack);
    const unpackRatio = unpackMs / median(tarUnpack);
    const verdict = (ok: boolean): string => (ok ? 'ok' : 'MISSED');
    const lines = [
      `tree: ${stats.files} files, ${mb(stats.bytes)} (${root})`,
      `container: ${mb(binSize)} (ratio ${(stats.bytes / binSize).toFixed(2)}), tar.gz -9: ${mb(tgzSize)}`,
      `pack:   packDir ${packMs.toFixed(0)} ms, tar | gzip -9 ${median(tarPack).toFixed(0)} ms, ratio ${packRatio.toFixed(2)} (target <= 1.2: ${verdict(packRatio <= 1.2)})`,
      `unpack: unpackTo ${unpackMs.toFixed(0)} ms, tar -xzf ${median(tarUnpack).toFixed(0)} ms, ratio ${unpackRatio.toFixed(2)} (target <= 1.0: ${verdict(unpackRatio <= 1.0)})`,
      // An idle Node process alone takes ~40 MiB, and scrypt's work area 32 MiB, so the limit is
      // applied to what packing and unpacking add above an idle process.
      `peak memory (maxRSS): pack ${mb(packRss)}, unpack ${mb(unpackRss)}, idle node ${mb(idleRss)}`,
      `peak above idle: pack ${mb(packRss - idleRss)}, unpack ${mb(unpackRss - idleRss)}; ` +
        `limit 2 x container = ${mb(2 * binSize)} (pack ${verdict(packRss - idleRss < 2 * binSize)}, ` +
        `unpack ${verdict(unpackRss - idleRss < 2 * binSize)})`,
    ];
    process.stdout.write(lines.join('\n') + '\n');
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const [flag, mode, a, b] = process.argv.slice(2);
  const run = flag === '--child' ? child(mode, a, b) : bench();
  run.catch((err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
    process.exitCode = 1;
  });
}
