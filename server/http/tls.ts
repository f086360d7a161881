import { createPrivateKey, X509Certificate, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/** A certificate and its private key, as PEM text, checked to belong together. */
export interface TlsFiles {
  readonly cert: string;
  readonly key: string;
}

function readPem(setting: string, file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new Error(`${setting} names a file that cannot be read: ${file} (${code}).`, {
      cause: e,
    });
  }
}

/**
 * Reads PARLINO_TLS_CERT and PARLINO_TLS_KEY and checks them before the
 * server listens: both readable, a PEM certificate, a PEM private key, and
 * the key the one of the certificate. Each fault is one plain error; the
 * key's contents never appear in it.
 */
export function loadTls(files: { certFile: string; keyFile: string }): TlsFiles {
  const cert = readPem('PARLINO_TLS_CERT', files.certFile);
  const key = readPem('PARLINO_TLS_KEY', files.keyFile);
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch {
    throw new Error(`PARLINO_TLS_CERT is not a PEM certificate: ${files.certFile}.`);
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new Error(
      `PARLINO_TLS_KEY is not a PEM private key (without a passphrase): ${files.keyFile}.`,
    );
  }
  if (!x509.checkPrivateKey(privateKey)) {
    throw new Error(
      `PARLINO_TLS_KEY does not match the certificate of PARLINO_TLS_CERT: ${files.keyFile}.`,
    );
  }
  return { cert, key };
}

/** Whether `host` is a wildcard: the server then listens on every address of the machine. */
export function listensEverywhere(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]';
}

/**
 * The machine's addresses that other devices on its networks can reach: every
 * non-internal IPv4 address, and for "::" (which takes IPv6 as well) every
 * non-internal IPv6 address that is not link-local.
 */
export function lanAddresses(
  host: string,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  const withV6 = host !== '0.0.0.0';
  const found: string[] = [];
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      if (info.internal) continue;
      if (info.family === 'IPv4') found.push(info.address);
      else if (withV6 && !info.address.toLowerCase().startsWith('fe80:')) found.push(info.address);
    }
  }
  return found;
}

/**
 * The addresses of the server at `url` that other devices can open, when it
 * listens on every address (`host` a wildcard): one per LAN address, as
 * "http://192.168.1.20:8080/"; none when it listens on one address only.
 */
export function lanUrls(
  url: string,
  host: string,
  interfaces?: NodeJS.Dict<NetworkInterfaceInfo[]>,
): string[] {
  if (!listensEverywhere(host)) return [];
  const { protocol, port } = new URL(url);
  return lanAddresses(host, interfaces).map(
    (a) => `${protocol}//${a.includes(':') ? `[${a}]` : a}:${port}/`,
  );
}

/** The server's start line: its address, and where it listens everywhere, its LAN addresses. */
export function startLine(
  url: string,
  host: string,
  interfaces?: NodeJS.Dict<NetworkInterfaceInfo[]>,
): string {
  const line = `Parlino is running at ${url}`;
  if (!listensEverywhere(host)) return line;
  const lan = lanUrls(url, host, interfaces);
  return lan.length === 0
    ? `${line} (no LAN address found)`
    : `${line}, on the LAN at ${lan.join(' ')}`;
}
