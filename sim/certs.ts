/**
 * A throw-away PKI for tests and the demo: a CA, a server certificate for localhost/127.0.0.1 and
 * a client certificate, all made at run time so that no key is ever committed.
 */
import { generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type forge from 'node-forge';

/**
 * Names the file of a PKI made once for a whole test run (jest's global set-up writes it), so that
 * test files need not each generate their RSA keys again.
 */
export const TEST_PKI_FILE_ENV = 'PETBOX_TEST_PKI_FILE';

export interface KeyAndCert {
  keyPem: string;
  certPem: string;
}

export interface TestPki {
  ca: KeyAndCert;
  server: KeyAndCert;
  client: KeyAndCert;
  /** Signed by a different CA: a peer presenting it must be refused. */
  untrustedServer: KeyAndCert;
  /** Client certificate that the broker's CA did not sign. */
  untrustedClient: KeyAndCert;
}

/** Loaded only to make a PKI: test files that read the run's shared one never need it. */
function forgeLib(): typeof forge {
  return require('node-forge') as typeof forge;
}

function rsaKeyPair(): {
  privateKey: forge.pki.rsa.PrivateKey;
  publicKey: forge.pki.rsa.PublicKey;
  keyPem: string;
} {
  // node:crypto is much faster than forge's pure-JS key generation.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyPem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  const fk = forgeLib().pki.privateKeyFromPem(keyPem) as forge.pki.rsa.PrivateKey;
  return { privateKey: fk, publicKey: forgeLib().pki.setRsaPublicKey(fk.n, fk.e), keyPem };
}

let serial = 1;

function makeCert(opts: {
  commonName: string;
  publicKey: forge.pki.rsa.PublicKey;
  signer: forge.pki.rsa.PrivateKey;
  issuer?: forge.pki.Certificate;
  isCa?: boolean;
  server?: boolean;
  client?: boolean;
}): forge.pki.Certificate {
  const cert = forgeLib().pki.createCertificate();
  cert.publicKey = opts.publicKey;
  cert.serialNumber =
    (serial++).toString(16).padStart(2, '0') + forgeLib().util.bytesToHex(forgeLib().random.getBytesSync(8));
  const now = Date.now();
  cert.validity.notBefore = new Date(now - 24 * 3600 * 1000);
  cert.validity.notAfter = new Date(now + 365 * 24 * 3600 * 1000);
  const subject = [{ name: 'commonName', value: opts.commonName }];
  cert.setSubject(subject);
  cert.setIssuer(opts.issuer ? opts.issuer.subject.attributes : subject);
  const ext: object[] = [{ name: 'basicConstraints', cA: !!opts.isCa, critical: true }];
  if (opts.isCa) {
    ext.push({ name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true });
  } else {
    ext.push({ name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true });
    ext.push({ name: 'extKeyUsage', serverAuth: !!opts.server, clientAuth: !!opts.client });
  }
  if (opts.server) {
    ext.push({
      name: 'subjectAltName',
      altNames: [
        { type: 2, value: 'localhost' },
        { type: 7, ip: '127.0.0.1' },
      ],
    });
  }
  cert.setExtensions(ext);
  cert.sign(opts.signer, forgeLib().md.sha256.create());
  return cert;
}

function makeCa(name: string): {
  key: forge.pki.rsa.PrivateKey;
  cert: forge.pki.Certificate;
  pair: KeyAndCert;
} {
  const k = rsaKeyPair();
  const cert = makeCert({ commonName: name, publicKey: k.publicKey, signer: k.privateKey, isCa: true });
  return {
    key: k.privateKey,
    cert,
    pair: { keyPem: k.keyPem, certPem: forgeLib().pki.certificateToPem(cert) },
  };
}

function issue(
  ca: { key: forge.pki.rsa.PrivateKey; cert: forge.pki.Certificate },
  commonName: string,
  kind: { server?: boolean; client?: boolean },
): KeyAndCert {
  const k = rsaKeyPair();
  const cert = makeCert({ commonName, publicKey: k.publicKey, signer: ca.key, issuer: ca.cert, ...kind });
  return { keyPem: k.keyPem, certPem: forgeLib().pki.certificateToPem(cert) };
}

/** A new PKI: fresh keys and certificates. */
export function generateTestPki(): TestPki {
  const ca = makeCa('Pet Box Test CA');
  const other = makeCa('Someone Else CA');
  return {
    ca: ca.pair,
    server: issue(ca, 'localhost', { server: true }),
    client: issue(ca, 'petbox-app-client', { client: true }),
    untrustedServer: issue(other, 'localhost', { server: true }),
    untrustedClient: issue(other, 'petbox-app-client', { client: true }),
  };
}

const PKI_MEMBERS = ['ca', 'server', 'client', 'untrustedServer', 'untrustedClient'] as const;

function isKeyAndCert(value: unknown): value is KeyAndCert {
  if (typeof value !== 'object' || value === null) return false;
  const { keyPem, certPem } = value as Record<string, unknown>;
  return (
    typeof keyPem === 'string' &&
    keyPem.includes('PRIVATE KEY-----') &&
    typeof certPem === 'string' &&
    certPem.includes('-----BEGIN CERTIFICATE-----')
  );
}

/** The PKI kept in `file`; null when the file cannot be read or does not hold a whole one. */
export function readTestPki(file: string): TestPki | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const record = parsed as Record<string, unknown>;
  return PKI_MEMBERS.every((m) => isKeyAndCert(record[m])) ? (parsed as TestPki) : null;
}

let cached: TestPki | null = null;

/**
 * The PKI of this process: the test run's shared one when there is one, else one made here once
 * (key generation takes a moment).
 */
export function makeTestPki(): TestPki {
  const shared = process.env[TEST_PKI_FILE_ENV];
  cached ??= (shared ? readTestPki(shared) : null) ?? generateTestPki();
  return cached;
}
