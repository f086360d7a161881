/*
 * Checks how `readSettings` turns environment strings into server settings: what is used when a
 * string is absent, how units are converted, and which values are refused. The function takes the
 * environment as an argument, so the cases pass plain objects and leave the process's own
 * environment alone. The refusals match on the setting's name, since the error has to tell the
 * operator which one to mend.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../../server/server';
import { readSettings } from '../../server/settings';

describe('settings', () => {
  it('keeps the default limits when no setting is given', () => {
    expect(readSettings({}).limits).toEqual(DEFAULT_LIMITS);
  });

  it('reads each limit from its setting', () => {
    const s = readSettings({
      PARLINO_WRITES_PER_SECOND: '5',
      PARLINO_WRITE_BURST: '7',
      PARLINO_NEW_ACCOUNTS_PER_HOUR: '36',
      PARLINO_NEW_ACCOUNT_BURST: '3',
      PARLINO_MAX_CONNECTIONS_PER_ADDRESS: '9',
      PARLINO_SEND_BUDGET_MIB: '2',
      PARLINO_FRAME_KIB_PER_SECOND: '64',
      PARLINO_ACCOUNT_KIB_BURST: '4096',
      PARLINO_ADDRESS_KIB_PER_SECOND: '0.5',
      PARLINO_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8',
    });
    expect(s.trustProxy).toEqual(['127.0.0.1', '10.0.0.0/8']);
    // KiB and MiB settings come out in bytes: 64 KiB is 65,536, 4096 KiB is 4 MiB, and the
    // fraction 0.5 KiB is 512. Where just one half of a rate is set, the other half keeps its
    // default, as the bursts and `perSecond` values taken from `DEFAULT_LIMITS` show.
    expect(s.limits).toMatchObject({
      writesPerConnection: { perSecond: 5, burst: 7 },
      writesPerAccount: DEFAULT_LIMITS.writesPerAccount,
      maxConnectionsPerAddress: 9,
      sendBudgetBytes: 2 * 1024 * 1024,
      frameBytesPerConnection: {
        perSecond: 64 * 1024,
        burst: DEFAULT_LIMITS.frameBytesPerConnection.burst,
      },
      frameBytesPerAccount: {
        perSecond: DEFAULT_LIMITS.frameBytesPerAccount.perSecond,
        burst: 4 * 1024 * 1024,
      },
      frameBytesPerAddress: {
        perSecond: 512,
        burst: DEFAULT_LIMITS.frameBytesPerAddress.burst,
      },
    });
    // Given per hour but kept per second: 36 / 3600 = 0.01.
    expect(s.newAccountsPerAddress).toEqual({ perSecond: 0.01, burst: 3 });
  });

  it('refuses a proxy that is not an address or range', () => {
    expect(() => readSettings({ PARLINO_TRUST_PROXY: 'proxy.lan' })).toThrow(/PARLINO_TRUST_PROXY/);
  });

  // 'Infinity' parses as a number, so a check for a positive number alone would let it through and
  // switch the limit off.
  it.each(['0', '-1', 'many', 'Infinity'])('refuses a limit of "%s"', (value) => {
    expect(() => readSettings({ PARLINO_WRITE_BURST: value })).toThrow(/PARLINO_WRITE_BURST/);
  });

  it.each([
    [undefined, true],
    ['1', true],
    ['0', false],
  ])('PARLINO_WRITE_THREAD=%s commits on a write thread: %s', (value, thread) => {
    expect(
      readSettings(value === undefined ? {} : { PARLINO_WRITE_THREAD: value }).writeThread,
    ).toBe(thread);
  });

  it.each(['yes', 'true', '2'])('refuses PARLINO_WRITE_THREAD="%s"', (value) => {
    expect(() => readSettings({ PARLINO_WRITE_THREAD: value })).toThrow(/PARLINO_WRITE_THREAD/);
  });

  // An empty string counts as not set; 1 and 64 are the two ends of the range.
  it.each([
    [undefined, 1],
    ['', 1],
    ['1', 1],
    ['4', 4],
    ['64', 64],
  ])('PARLINO_SOCKET_PROCESSES=%s puts the sockets in %i process(es)', (value, count) => {
    const env = value === undefined ? {} : { PARLINO_SOCKET_PROCESSES: value };
    expect(readSettings(env).socketProcesses).toBe(count);
  });

  // ' 2' is refused although `Number` would read it as 2: the text itself has to be a plain whole
  // number.
  it.each(['0', '65', '2.5', '-1', 'two', ' 2'])(
    'refuses PARLINO_SOCKET_PROCESSES="%s"',
    (value) => {
      expect(() => readSettings({ PARLINO_SOCKET_PROCESSES: value })).toThrow(
        /PARLINO_SOCKET_PROCESSES must be a whole number from 1 to 64/,
      );
    },
  );

  it.each([
    [undefined, 16_384],
    ['', 16_384],
    ['1024', 1_024],
    ['65536', 65_536],
    ['1048576', 1_048_576],
  ])(
    'PARLINO_WAL_PAGES=%s starts the WAL over past %i pages, twice that at most',
    (value, pages) => {
      const env = value === undefined ? {} : { PARLINO_WAL_PAGES: value };
      // The hard limit follows from the soft one: 1024 pages give 2048.
      expect(readSettings(env).walLimits).toEqual({ maxWalPages: pages, hardWalPages: 2 * pages });
    },
  );

  // 1023 and 1048577 lie one outside either end; '2e4' is a whole number in range, but not written
  // in digits.
  it.each(['0', '1023', '1048577', '2e4', '-1', 'big', ' 4096'])(
    'refuses PARLINO_WAL_PAGES="%s"',
    (value) => {
      expect(() => readSettings({ PARLINO_WAL_PAGES: value })).toThrow(
        /PARLINO_WAL_PAGES must be a whole number of 4 KiB pages from 1024 to 1048576/,
      );
    },
  );

  // It is the count above one that clashes with TLS, not the presence of the setting.
  it('refuses socket processes with TLS, and takes one process with it', () => {
    const tls = { PARLINO_TLS_CERT: 'cert.pem', PARLINO_TLS_KEY: 'key.pem' };
    expect(() => readSettings({ ...tls, PARLINO_SOCKET_PROCESSES: '2' })).toThrow(
      /cannot be used with PARLINO_TLS_CERT/,
    );
    expect(readSettings({ ...tls, PARLINO_SOCKET_PROCESSES: '1' }).socketProcesses).toBe(1);
  });
});
