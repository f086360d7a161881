/*
 * Checks parseRuntimeConfig and emulatorUrl on plain objects, so no file is fetched and no
 * Firebase client is started. The accepting cases compare what comes out with what went in. The
 * refusing cases form a table, each row pairing one bad input with the part of the message that
 * must name the setting at fault.
 */
import { createECDH } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ConfigError, emulatorUrl, parseRuntimeConfig } from './config';

/**
 * Only the three required settings. The cases spread this object and then add or override a
 * setting, so a refusal can be put down to that one change.
 */
const web = { apiKey: 'key', authDomain: 'demo.firebaseapp.com', projectId: 'demo' };

describe('the firebase runtime configuration', () => {
  it('takes the web settings and the emulator addresses', () => {
    const c = parseRuntimeConfig({
      ...web,
      appId: '1:2:web:3',
      emulators: {
        auth: { host: '127.0.0.1', port: 9099 },
        firestore: { host: 'localhost', port: 8181 },
      },
    });
    expect(c.web).toEqual({ ...web, appId: '1:2:web:3' });
    expect(emulatorUrl(c.emulators.auth!)).toBe('http://127.0.0.1:9099');
    expect(c.emulators.firestore).toEqual({ host: 'localhost', port: 8181 });
  });

  it('without emulators it names none, and drops keys it does not know', () => {
    const c = parseRuntimeConfig({ ...web, measurementId: 'G-1', extra: { a: 1 } });
    // toEqual treats a key holding undefined like an absent one, so this also passes if the parser
    // leaves the two keys out.
    expect(c.emulators).toEqual({ auth: undefined, firestore: undefined });
    expect(c.web).toEqual(web);
  });

  it('takes the VAPID public key that devices subscribe with', () => {
    // A freshly generated key is a real point of the P-256 curve, which the parser checks for; a
    // made-up string would be refused.
    const key = createECDH('prime256v1').generateKeys().toString('base64url');
    expect(parseRuntimeConfig({ ...web, vapidPublicKey: key }).vapidPublicKey).toBe(key);
    expect(parseRuntimeConfig(web).vapidPublicKey).toBeUndefined();
  });

  // In the curve row, 65 bytes of value 4 have the length and the leading 4 of an uncompressed
  // point, so a check of the form alone would let them through. The row with projectId ' ' shows
  // that blanks count as missing.
  it.each([
    ['not an object', [], /JSON object/],
    [
      'a VAPID public key that is no point of the curve',
      { ...web, vapidPublicKey: Buffer.alloc(65, 4).toString('base64url') },
      /"vapidPublicKey"/,
    ],
    ['a VAPID public key that is not text', { ...web, vapidPublicKey: 7 }, /"vapidPublicKey"/],
    ['no apiKey', { ...web, apiKey: undefined }, /"apiKey" is missing/],
    ['an empty projectId', { ...web, projectId: ' ' }, /"projectId" is missing/],
    ['no authDomain', { ...web, authDomain: undefined }, /"authDomain" is missing/],
    ['an appId that is not text', { ...web, appId: 5 }, /"appId" must be text/],
    ['emulators that are a list', { ...web, emulators: [] }, /"emulators" must be an object/],
    [
      'an emulator host with a path',
      { ...web, emulators: { auth: { host: 'evil.test/x', port: 1 } } },
      /emulators.auth.host/,
    ],
    [
      'an emulator host with a scheme',
      { ...web, emulators: { firestore: { host: 'http://127.0.0.1', port: 8080 } } },
      /emulators.firestore.host/,
    ],
    [
      'a port out of range',
      { ...web, emulators: { firestore: { host: '127.0.0.1', port: 70000 } } },
      /emulators.firestore.port/,
    ],
    [
      'a port given as text',
      { ...web, emulators: { auth: { host: '127.0.0.1', port: '9099' } } },
      /emulators.auth.port/,
    ],
  ])('refuses %s with a message that says what to fix', (_label, raw, message) => {
    // Parsed twice because toThrow takes either a class or a pattern: first the error's type, then
    // its text.
    expect(() => parseRuntimeConfig(raw)).toThrow(ConfigError);
    expect(() => parseRuntimeConfig(raw)).toThrow(message);
  });
});
