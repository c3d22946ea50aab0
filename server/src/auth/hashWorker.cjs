// Runs scrypt on this worker's own thread: hashing never waits in (nor holds up) the libuv
// pool that file reads of the web app use. CommonJS: Node 20 can abort the process when a
// pool closes while a worker is still loading an ES module through require.
const { Buffer } = require('node:buffer');
const { scryptSync } = require('node:crypto');

module.exports = function scrypt({ password, salt, N, r, p, maxmem, keylen }) {
  return scryptSync(password, Buffer.from(salt, 'base64'), keylen, { N, r, p, maxmem }).toString('base64');
};
