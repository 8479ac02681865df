import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A self-signed certificate and its key, both PEM. The certificate doubles as its own trust anchor. */
export interface TestCertificate {
  readonly key: string;
  readonly cert: string;
}

const made = new Map<string, TestCertificate>();

/**
 * Makes a throw-away self-signed certificate for the given DNS names (and 127.0.0.1 when asked)
 * with the machine's openssl. Cached per name list for the life of the test process.
 */
export function makeTestCertificate(dnsNames: readonly string[], options: { withLoopbackIp?: boolean } = {}): TestCertificate {
  const cacheKey = `${dnsNames.join(',')}|${options.withLoopbackIp ? 'ip' : ''}`;
  const cached = made.get(cacheKey);
  if (cached) return cached;
  const dir = mkdtempSync(join(tmpdir(), 'net-tls-'));
  try {
    const alt = [...dnsNames.map((n) => `DNS:${n}`), ...(options.withLoopbackIp ? ['IP:127.0.0.1'] : [])].join(',');
    const configPath = join(dir, 'req.cnf');
    writeFileSync(
      configPath,
      [
        '[req]',
        'distinguished_name = dn',
        'x509_extensions = ext',
        'prompt = no',
        '[dn]',
        `CN = ${dnsNames[0] ?? 'test'}`,
        '[ext]',
        `subjectAltName = ${alt}`,
        'basicConstraints = critical,CA:TRUE',
        'keyUsage = digitalSignature,keyCertSign',
        'extendedKeyUsage = serverAuth',
        '',
      ].join('\n'),
    );
    const keyPath = join(dir, 'key.pem');
    const certPath = join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-keyout',
        keyPath,
        '-out',
        certPath,
        '-config',
        configPath,
      ],
      { stdio: 'ignore' },
    );
    const result = { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
    made.set(cacheKey, result);
    return result;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
