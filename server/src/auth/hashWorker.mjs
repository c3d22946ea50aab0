// Runs scrypt on this worker's own thread: hashing never waits in (nor holds up) the libuv
// pool that file reads of the web app use.
import { Buffer } from 'node:buffer';
import { scryptSync } from 'node:crypto';

export default function scrypt({ password, salt, N, r, p, maxmem, keylen }) {
  return scryptSync(password, Buffer.from(salt, 'base64'), keylen, { N, r, p, maxmem }).toString('base64');
}
