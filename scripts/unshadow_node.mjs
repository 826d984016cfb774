// postinstall and dependencies (after npm ci, and after any install or removal that changes
// node_modules): the `node` devDependency brings the Node 22 that the Capacitor CLI needs, and npm links
// its binary as node_modules/.bin/node, which every npm script would then find first on its PATH (the
// tests and the server need the Node that runs npm: native modules are built for it). The link goes;
// the Android scripts call node_modules/node/bin/node by its path.
import { lstatSync, readlinkSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const bin = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', '.bin');
for (const name of ['node', 'node.cmd', 'node.ps1']) {
  const p = path.join(bin, name);
  try {
    const st = lstatSync(p);
    // Only npm's link (or Windows shim) into the `node` package, never anything else of that name.
    if (st.isSymbolicLink() ? /(^|[\\/])node[\\/]bin[\\/]node$/.test(readlinkSync(p)) : name !== 'node') rmSync(p);
  } catch {
    // not there
  }
}
