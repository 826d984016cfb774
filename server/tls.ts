// HTTPS for phones on the laptop's Wi-Fi. A certificate and key given as settings (mkcert, a real CA)
// are used as they are. Otherwise the server keeps a local certificate authority in the data directory,
// made once, and a server certificate signed by it for localhost, 127.0.0.1 and every LAN address,
// made again whenever those addresses change or it nears its end. A phone that installs the authority
// (served at /ca) then trusts the server without a warning.
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import selfsigned from 'selfsigned';

export interface TlsSetup {
  key: string;
  cert: string;
  /** The local authority's certificate (PEM); null when the certificate came from the settings. */
  caCert: string | null;
  /** What this start had to make: "autoridad", "certificado". */
  made: string[];
}

export interface GivenCertificate {
  certFile: string | undefined;
  keyFile: string | undefined;
}

const DAY_MS = 86_400_000;
/** Browsers refuse server certificates valid for longer than this. */
const LEAF_DAYS = 397;
/** A server certificate this close to its end is made again. */
const RENEW_DAYS = 30;

function readPem(file: string, setting: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (e) {
    throw new Error(`${setting}: cannot read ${file} (${e instanceof Error ? e.message : String(e)})`, { cause: e });
  }
}

/** Whether a server certificate was issued by `ca`, names every host, and is not about to expire. */
function stillGood(certPem: string, caPem: string, hosts: string[], now: number): boolean {
  try {
    const cert = new X509Certificate(certPem);
    const ca = new X509Certificate(caPem);
    if (!cert.checkIssued(ca) || !cert.verify(ca.publicKey)) return false;
    if (Date.parse(cert.validTo) - now < RENEW_DAYS * DAY_MS) return false;
    const names = (cert.subjectAltName ?? '').split(', ');
    return hosts.every((h) => names.includes(/^[\d.]+$/.test(h) ? `IP Address:${h}` : `DNS:${h}`));
  } catch {
    return false;
  }
}

async function makeAuthority(now: Date): Promise<{ key: string; cert: string }> {
  const notAfter = new Date(now.getTime() + 10 * 365 * DAY_MS);
  const pems = await selfsigned.generate(
    [
      { name: 'commonName', value: `Quarrix CA local (${hostname()})` },
      { name: 'organizationName', value: 'Quarrix pruebas de campo' },
    ],
    {
      keySize: 2048,
      algorithm: 'sha256',
      notBeforeDate: now,
      notAfterDate: notAfter,
      extensions: [
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    },
  );
  return { key: pems.private, cert: pems.cert };
}

async function makeServerCert(ca: { key: string; cert: string }, hosts: string[], now: Date): Promise<{ key: string; cert: string }> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'quarrix-local' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + LEAF_DAYS * DAY_MS),
    ca,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: hosts.map((h) => (/^[\d.]+$/.test(h) ? { type: 7 as const, ip: h } : { type: 2 as const, value: h })),
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/**
 * The key and certificate to serve. `hosts` are the names the server certificate must carry
 * (localhost, 127.0.0.1 and the LAN addresses).
 */
export async function ensureTls(dataDir: string, given: GivenCertificate, hosts: string[]): Promise<TlsSetup> {
  if (given.certFile || given.keyFile) {
    if (!given.certFile || !given.keyFile) throw new Error('QUARRIX_TLS_CERT and QUARRIX_TLS_KEY must be set together');
    return { cert: readPem(given.certFile, 'QUARRIX_TLS_CERT'), key: readPem(given.keyFile, 'QUARRIX_TLS_KEY'), caCert: null, made: [] };
  }
  const dir = path.join(dataDir, 'tls');
  const files = {
    caKey: path.join(dir, 'ca-key.pem'),
    caCert: path.join(dir, 'ca.pem'),
    key: path.join(dir, 'key.pem'),
    cert: path.join(dir, 'cert.pem'),
  };
  mkdirSync(dir, { recursive: true });
  const made: string[] = [];
  const now = new Date();
  let ca: { key: string; cert: string };
  if (existsSync(files.caKey) && existsSync(files.caCert)) {
    ca = { key: readFileSync(files.caKey, 'utf8'), cert: readFileSync(files.caCert, 'utf8') };
  } else {
    ca = await makeAuthority(now);
    writeFileSync(files.caKey, ca.key, { mode: 0o600 });
    writeFileSync(files.caCert, ca.cert);
    made.push('autoridad');
  }
  const current = existsSync(files.key) && existsSync(files.cert) ? { key: readFileSync(files.key, 'utf8'), cert: readFileSync(files.cert, 'utf8') } : null;
  if (current && stillGood(current.cert, ca.cert, hosts, now.getTime())) return { ...current, caCert: ca.cert, made };
  const leaf = await makeServerCert(ca, hosts, now);
  writeFileSync(files.key, leaf.key, { mode: 0o600 });
  writeFileSync(files.cert, leaf.cert);
  made.push('certificado');
  return { ...leaf, caCert: ca.cert, made };
}
