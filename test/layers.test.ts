/**
 * The project's own lint configuration against files that break (or keep) the import layers
 * and leave a promise floating. The files exist only in memory: ESLint is given their text
 * and a path in the checkout, so nothing is written into the source tree.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';

const top = path.resolve(__dirname, '..', '..');

interface Case {
  name: string;
  file: string;
  code: string;
  /** The rule ids and messages expected, in order; [] for a file that must pass. */
  expect: Array<[string, RegExp]>;
}

const LIB_UP = /^app\/lib\/ sits below the main process and may not import its files/;
const LIB_TOOLKIT = /^app\/lib\/ sees the window toolkit through its types only/;
const TOOLKIT_UP = /^app\/toolkit\/ imports nothing of the shell/;
const ROOT = /^only the entries import the composition root/;
const SHIPPED = /^shipped code may not import tests or their doubles/;

const cases: Case[] = [
  { name: 'lib imports the shell', file: 'app/lib/layer-probe.ts', code: "import type { Shell } from '../shell';\nexport type S = Shell;\n", expect: [['layers/imports', LIB_UP]] },
  { name: 'a nested lib module imports the boot order', file: 'app/lib/lan/server/layer-probe.ts', code: "import * as boot from '../../../boot';\nexport const b = boot;\n", expect: [['layers/imports', LIB_UP]] },
  { name: 'lib requires a main-process file', file: 'app/lib/layer-probe.ts', code: "export const s: unknown = require('../services');\n", expect: [['layers/imports', LIB_UP]] },
  { name: 'lib names a main-process file in a type import', file: 'app/lib/layer-probe.ts', code: "export type B = import('../boot').StepName;\n", expect: [['layers/imports', LIB_UP]] },
  { name: 'lib imports a toolkit binding', file: 'app/lib/layer-probe.ts', code: "import { createChromiumToolkit } from '../toolkit/chromium';\nexport const c = createChromiumToolkit;\n", expect: [['layers/imports', LIB_TOOLKIT]] },
  {
    name: 'lib imports the toolkit types and another lib module',
    file: 'app/lib/lan/layer-probe.ts',
    code: "import type { ToolkitWindow } from '../../toolkit/types';\nimport { writeAtomic } from '../store';\nexport type W = ToolkitWindow;\nexport const w = writeAtomic;\n",
    expect: [],
  },
  {
    name: 'a lib unit test imports the fake toolkit and a binding',
    file: 'app/lib/layer-probe.test.ts',
    code: "import { FakeToolkit } from '../../test/support/fake-toolkit';\nimport { keyFileStorage } from '../toolkit/key-file-storage';\nexport const k = [FakeToolkit, keyFileStorage];\n",
    expect: [],
  },
  { name: 'a lib unit test imports the shell', file: 'app/lib/layer-probe.test.ts', code: "import { createShell } from '../shell';\nexport const c = createShell;\n", expect: [['layers/imports', LIB_UP]] },
  { name: 'the toolkit imports the log', file: 'app/toolkit/layer-probe.ts', code: "import { log } from '../lib/log';\nexport const l = log;\n", expect: [['layers/imports', TOOLKIT_UP]] },
  { name: 'the toolkit re-exports the shell', file: 'app/toolkit/layer-probe.ts', code: "export { createShell } from '../shell';\n", expect: [['layers/imports', TOOLKIT_UP]] },
  { name: 'a part imports the composition root', file: 'app/parts/layer-probe.ts', code: "import { createShell } from '../shell';\nexport const c = createShell;\n", expect: [['layers/imports', ROOT]] },
  { name: 'a main-process file imports an entry', file: 'app/layer-probe.ts', code: "import * as entry from './dev-main';\nexport const e = entry;\n", expect: [['layers/imports', ROOT]] },
  { name: 'a part imports the shell types', file: 'app/parts/layer-probe.ts', code: "import type { Shell } from '../shell-types';\nexport type S = Shell;\n", expect: [] },
  { name: 'a main-process file imports the fake toolkit', file: 'app/layer-probe.ts', code: "import { FakeToolkit } from '../test/support/fake-toolkit';\nexport const f = FakeToolkit;\n", expect: [['layers/imports', SHIPPED]] },
  { name: 'a tool imports the fake secure storage', file: 'tools/layer-probe.ts', code: "import { fakeSecureStorage } from '../test/support/fake-secure-storage';\nexport const f = fakeSecureStorage;\n", expect: [['layers/imports', SHIPPED]] },
  {
    name: 'a promise left floating',
    file: 'app/lib/layer-probe.ts',
    code: 'export async function f(): Promise<void> {}\nf();\n',
    expect: [['@typescript-eslint/no-floating-promises', /^Promises must be awaited/]],
  },
  { name: 'a promise dropped on purpose', file: 'app/lib/layer-probe.ts', code: 'export async function f(): Promise<void> {}\nvoid f();\n', expect: [] },
];

test('the lint configuration holds the import layers and refuses floating promises', async (t) => {
  const probes = [...new Set(cases.map((c) => c.file))];
  for (const p of probes) assert.equal(fs.existsSync(path.join(top, p)), false, `${p} must not exist in the checkout`);
  // The probes are not on disk, so the TypeScript project does not list them; the default
  // project (the same tsconfig) types them instead. Every rule comes from eslint.config.mjs.
  const eslint = new ESLint({
    cwd: top,
    overrideConfig: { languageOptions: { parserOptions: { projectService: { allowDefaultProject: probes, defaultProject: 'tsconfig.json' } } } },
  });
  for (const c of cases) {
    await t.test(c.name, async () => {
      const [result] = await eslint.lintText(c.code, { filePath: path.join(top, c.file) });
      const got = result.messages.map((m) => [m.ruleId ?? `fatal: ${m.message}`, m.message] as const);
      assert.equal(got.length, c.expect.length, JSON.stringify(got));
      c.expect.forEach(([rule, message], i) => {
        assert.equal(got[i][0], rule);
        assert.match(got[i][1], message);
      });
    });
  }
});
