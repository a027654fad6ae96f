import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { empty, promote, readSet, relayDir } from './relay';
import { readRelease } from '../rollback';
import { copySet, makeKey, publish } from '../../../test/support/update-feed';

async function rig(t: test.TestContext) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-relay-'));
  t.after(() => fs.rmSync(home, { recursive: true, force: true }));
  const key = makeKey(path.join(home, 'keys'));
  const updates = path.join(home, 'updates');
  const running = await publish(path.join(home, 'feed-a'), key, { version: '1.0.2', seq: 1, installer: Buffer.from('running release') });
  const next = await publish(path.join(home, 'feed-b'), key, { version: '1.0.3', seq: 2, installer: Buffer.from('next release') });
  return { home, updates, previous: path.join(home, 'previous'), running, next };
}

const noFeed = async () => ({ ok: false as const, reason: 'no feed in this test' });

test('a relay set counts only when its manifest parses and all four files exist', async (t) => {
  const r = await rig(t);
  const relay = relayDir(r.updates);
  assert.equal(readSet(relay), null);
  copySet(r.running, relay);
  assert.deepEqual(readSet(relay)?.names, ['latest.json', 'latest.json.sig', r.running.file, `${r.running.file}.sig`]);
  fs.rmSync(path.join(relay, r.running.file));
  assert.equal(readSet(relay), null, 'an installer missing serves nothing');
  copySet(r.running, relay);
  fs.writeFileSync(path.join(relay, 'latest.json'), '{"version":"1.0.2"}');
  assert.equal(readSet(relay), null);
  empty(r.updates);
  assert.deepEqual(fs.readdirSync(relay), []);
});

test('promote keeps the running release, then moves the ready set into the relay with ready.json gone', async (t) => {
  const r = await rig(t);
  const relay = relayDir(r.updates);
  copySet(r.running, relay);
  copySet(r.next, r.updates);
  fs.writeFileSync(path.join(r.updates, 'ready.json'), JSON.stringify({ file: r.next.file }));
  const moved = await promote(r.updates, r.previous, '1.0.2', { file: r.next.file }, noFeed);
  assert.deepEqual(moved, { source: 'relay', installer: path.join(relay, r.next.file) });
  assert.equal(readSet(relay)?.manifest.version, '1.0.3');
  assert.deepEqual(fs.readdirSync(relay).sort(), ['latest.json', 'latest.json.sig', r.next.file, `${r.next.file}.sig`].sort());
  assert.deepEqual(fs.readdirSync(r.updates), ['relay']);
  assert.equal(readRelease(r.previous)?.version, '1.0.2');
});

test('promote fails before anything moves when the ready set is incomplete or names a bad file', async (t) => {
  const r = await rig(t);
  const relay = relayDir(r.updates);
  copySet(r.running, relay);
  copySet(r.next, r.updates);
  fs.rmSync(path.join(r.updates, 'latest.json.sig'));
  const before = [fs.readdirSync(r.updates).sort(), fs.readdirSync(relay).sort()];
  await assert.rejects(promote(r.updates, r.previous, '1.0.2', { file: r.next.file }, noFeed), /^Error: the ready set is incomplete: latest.json.sig$/);
  await assert.rejects(promote(r.updates, r.previous, '1.0.2', { file: '../x.exe' }, noFeed), /^Error: bad ready file$/);
  assert.deepEqual([fs.readdirSync(r.updates).sort(), fs.readdirSync(relay).sort()], before);
  assert.equal(fs.existsSync(r.previous), false);
});
