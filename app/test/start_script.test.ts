import { X509Certificate, createPrivateKey, createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { devCertificate, lanAddresses, parseArgs } from '../../tools/start.mjs';

describe('npm start options', () => {
  const defaults = { https: false, lan: false, lanAddress: null, port: 5173, servicePort: 8787 };

  it.each([
    [[], {}],
    [['--https'], { https: true }],
    [['--lan'], { lan: true }],
    [['--lan=192.168.1.20', '--https'], { lan: true, lanAddress: '192.168.1.20', https: true }],
    [['--port', '6000'], { port: 6000 }],
    [['--port=6000', '--service-port', '9000'], { port: 6000, servicePort: 9000 }],
  ])('%j', (argv, want) => {
    expect(parseArgs(argv)).toEqual({ ...defaults, ...want });
  });

  it.each([
    [['--port'], /--port needs a port/],
    [['--port', '0'], /--port needs a port/],
    [['--port', '70000'], /--port needs a port/],
    [['--service-port=abc'], /--service-port needs a port/],
    [['--htps'], /unknown option "--htps"/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });
});

describe('lanAddresses', () => {
  it('lists the IPv4 addresses of the networks, not loopback or IPv6', () => {
    expect(
      lanAddresses({
        lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
        eth0: [
          { address: '192.168.1.20', family: 'IPv4', internal: false },
          { address: 'fe80::1', family: 'IPv6', internal: false },
        ],
        wlan0: [{ address: '10.0.0.7', family: 4, internal: false }],
      }),
    ).toEqual(['192.168.1.20', '10.0.0.7']);
  });
});

describe('devCertificate', () => {
  const dirs: string[] = [];
  const dir = () => {
    const d = mkdtempSync(join(tmpdir(), 'zestora-cert-'));
    dirs.push(d);
    return d;
  };
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('makes a certificate for the names and addresses, with a matching private key', async () => {
    const d = dir();
    const { key, cert } = await devCertificate(d, ['localhost'], ['127.0.0.1', '192.168.1.20']);
    const x509 = new X509Certificate(cert);
    expect(x509.subjectAltName).toContain('DNS:localhost');
    expect(x509.subjectAltName).toContain('IP Address:127.0.0.1');
    expect(x509.subjectAltName).toContain('IP Address:192.168.1.20');
    expect(x509.checkPrivateKey(createPrivateKey(key))).toBe(true);
    expect(Date.parse(x509.validTo)).toBeGreaterThan(Date.now() + 300 * 86_400_000);
    expect(statSync(join(d, 'key.pem')).mode & 0o077).toBe(0);
  }, 30_000);

  it('reuses a stored certificate that still covers every address', async () => {
    const d = dir();
    const first = await devCertificate(d, ['localhost'], ['127.0.0.1', '10.0.0.7']);
    const again = await devCertificate(d, ['localhost'], ['127.0.0.1']);
    expect(again.cert).toBe(first.cert);
  }, 30_000);

  it.each([
    ['a new address', (d: string) => d, ['127.0.0.1', '10.0.0.8']],
    [
      'a damaged file',
      (d: string) => {
        writeFileSync(join(d, 'cert.pem'), 'not a certificate');
        return d;
      },
      ['127.0.0.1'],
    ],
  ])(
    'makes a new certificate for %s',
    async (_case, spoil, addresses) => {
      const d = dir();
      const first = await devCertificate(d, ['localhost'], ['127.0.0.1']);
      const next = await devCertificate(spoil(d), ['localhost'], addresses);
      expect(next.cert).not.toBe(first.cert);
      const x509 = new X509Certificate(readFileSync(join(d, 'cert.pem'), 'utf8'));
      for (const a of addresses) expect(x509.subjectAltName).toContain(`IP Address:${a}`);
      expect(x509.publicKey.export({ format: 'pem', type: 'spki' })).toBe(
        createPublicKey(next.key).export({ format: 'pem', type: 'spki' }),
      );
    },
    30_000,
  );
});
