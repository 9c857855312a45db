// The page socket unmasks what pages send with ws's native helper, not in JavaScript.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { test } from 'node:test';

test('ws loads bufferutil and unmasks with it', () => {
  const require = createRequire(__filename);
  const helper = require('bufferutil') as { mask: () => void; unmask: () => void };
  assert.match(
    Function.prototype.toString.call(helper.unmask),
    /\[native code\]/,
    'bufferutil is the native build, not its fallback',
  );
  // ws picks it up when it loads (its own buffer utilities are not exported: read them by path);
  // where Node itself has a native unmask (Node 26 on), ws takes that one instead.
  const wsUtil = require(path.join(path.dirname(require.resolve('ws')), 'lib', 'buffer-util.js')) as {
    unmask: (b: Buffer, m: Buffer) => void;
  };
  assert.match(String(wsUtil.unmask), /bufferUtil\.unmask|websocketUnmask/);
  const data = Buffer.alloc(64, 0x5a);
  const mask = Buffer.from([1, 2, 3, 4]);
  wsUtil.unmask(data, mask);
  assert.equal(data[0], 0x5a ^ 1);
  assert.equal(data[63], 0x5a ^ 4);
});
