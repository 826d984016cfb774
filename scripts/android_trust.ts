// The field server's self-signed certificate in the Android app. The server's certificate is not a CA
// certificate, so Android will not install it as one; instead a debug build of the app trusts it by
// name: `npm run android` for an https/wss server copies it into a resource overlay of the debug build
// (android/app/src/debug/res, not committed), whose network security config adds it to the trust
// anchors. A build for an http server removes the overlay, so no stale certificate stays trusted.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const OVERLAY = path.join('app', 'src', 'debug', 'res');
const CERT = path.join('raw', 'field_server_cert.pem');
const CONFIG = path.join('xml', 'network_security_config.xml');

const overlayConfig = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run android for an https field server: the main configuration plus that server's
     self-signed certificate (raw/field_server_cert.pem) as a trust anchor. Not committed. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="true">
        <trust-anchors>
            <certificates src="system" />
            <certificates src="user" />
            <certificates src="@raw/field_server_cert" />
        </trust-anchors>
    </base-config>
</network-security-config>
`;

/**
 * Writes (for https/wss URLs) or removes the overlay. The certificate comes from QUARRIX_SERVER_CERT, else
 * the server's data directory (QUARRIX_DATA_DIR, default ./data) under tls/cert.pem. Returns what it did.
 */
export function fieldServerTrust(urls: string[], env: Record<string, string | undefined>, root: string, androidDir = path.join(root, 'android')): string {
  const overlay = path.join(androidDir, OVERLAY);
  const remove = () => {
    rmSync(path.join(overlay, CERT), { force: true });
    rmSync(path.join(overlay, CONFIG), { force: true });
  };
  if (!urls.some((u) => /^(https|wss):/i.test(u))) {
    remove();
    return 'plain http/ws server: no certificate to trust';
  }
  const certFile = env.QUARRIX_SERVER_CERT?.trim() || path.join(env.QUARRIX_DATA_DIR?.trim() || path.join(root, 'data'), 'tls', 'cert.pem');
  if (!existsSync(certFile)) {
    remove();
    return `no server certificate at ${certFile}: the app trusts only the system's and the user's certificate authorities (set QUARRIX_SERVER_CERT)`;
  }
  const pem = readFileSync(certFile, 'utf8');
  if (!/-----BEGIN CERTIFICATE-----[\s\S]+-----END CERTIFICATE-----/.test(pem)) throw new Error(`${certFile} holds no PEM certificate`);
  mkdirSync(path.join(overlay, 'raw'), { recursive: true });
  mkdirSync(path.join(overlay, 'xml'), { recursive: true });
  writeFileSync(path.join(overlay, CERT), pem);
  writeFileSync(path.join(overlay, CONFIG), overlayConfig);
  return `debug build trusts the server certificate ${certFile}`;
}
