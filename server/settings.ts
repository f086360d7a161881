import { resolve } from 'node:path';
import { parseAllowedHosts } from './hosts';

/** The server's settings, read from the environment. */
export interface Settings {
  port: number;
  host: string;
  /** Absolute path of the data folder. */
  dataDir: string;
  /**
   * A file to write the steps of every write to when the server stops, for
   * benchmarks (PARLINO_TIMINGS); unset, no record is kept.
   */
  timingsFile: string | null;
  /** Host names the server answers to besides loopback and HOST (PARLINO_ALLOWED_HOSTS). */
  allowedHosts: string[];
  /** The PEM files of PARLINO_TLS_CERT and PARLINO_TLS_KEY (absolute), or null for plain http. */
  tls: { certFile: string; keyFile: string } | null;
}

/** The data folder: PARLINO_DATA, else ./data, as an absolute path. */
export function dataDirSetting(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.PARLINO_DATA || './data');
}

/**
 * PORT (8080), HOST (127.0.0.1), PARLINO_DATA (./data), PARLINO_TIMINGS,
 * PARLINO_ALLOWED_HOSTS (none), PARLINO_TLS_CERT with PARLINO_TLS_KEY; a bad
 * PORT or host name, or only one of the two TLS files, is an error.
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const rawPort = env.PORT ?? '8080';
  const port = Number(rawPort);
  if (!/^\d+$/.test(rawPort) || port > 65535) {
    throw new Error(`PORT must be a port number (0 to 65535), not "${rawPort}".`);
  }
  const cert = env.PARLINO_TLS_CERT || '';
  const key = env.PARLINO_TLS_KEY || '';
  if (Boolean(cert) !== Boolean(key)) {
    const [set, unset] = cert
      ? ['PARLINO_TLS_CERT', 'PARLINO_TLS_KEY']
      : ['PARLINO_TLS_KEY', 'PARLINO_TLS_CERT'];
    throw new Error(
      `${set} is set but ${unset} is not: https needs both the certificate and its key.`,
    );
  }
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: dataDirSetting(env),
    timingsFile: env.PARLINO_TIMINGS ? resolve(env.PARLINO_TIMINGS) : null,
    allowedHosts: parseAllowedHosts(env.PARLINO_ALLOWED_HOSTS),
    tls: cert ? { certFile: resolve(cert), keyFile: resolve(key) } : null,
  };
}
