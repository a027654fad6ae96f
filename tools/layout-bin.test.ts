import test from 'node:test';
import assert from 'node:assert/strict';
import { frankenWrapper } from './layout-bin';

test('the stand-in\'s command dies with its parent when setpriv is there, and names its program', () => {
  const w = frankenWrapper('/usr/bin/node', '/x/dist/tools/frankenphp.js', '/usr/bin/setpriv');
  assert.match(w, /^#!\/bin\/bash\nunset NODE_EXTRA_CA_CERTS\nexec \/usr\/bin\/setpriv --pdeathsig TERM -- \/bin\/bash -c 'exec -a "\$0" "\/usr\/bin\/node" "\/x\/dist\/tools\/frankenphp.js" "\$@"' "\$0" "\$@"\n$/);
  assert.equal(frankenWrapper('/usr/bin/node', '/x/f.js', null), '#!/bin/bash\nunset NODE_EXTRA_CA_CERTS\nexec -a "$0" "/usr/bin/node" "/x/f.js" "$@"\n');
});
