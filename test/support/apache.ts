// Debian's Apache as a real peer: a server of its own in a folder of its own
// (ServerRoot with pid file, logs and mutex), proxying to a backend origin behind
// digest sign-in (qop auth) over HTTP and HTTPS, and behind basic sign-in over
// HTTP and HTTPS on two further ports. Stopped by its pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { makeCertificate } from './certificate.js';

const MODULES = '/usr/lib/apache2/modules';
const LOADED = [
  ['mpm_event_module', 'mod_mpm_event.so'],
  ['authn_core_module', 'mod_authn_core.so'],
  ['authz_core_module', 'mod_authz_core.so'],
  ['auth_digest_module', 'mod_auth_digest.so'],
  ['auth_basic_module', 'mod_auth_basic.so'],
  ['authn_file_module', 'mod_authn_file.so'],
  ['authz_user_module', 'mod_authz_user.so'],
  ['socache_shmcb_module', 'mod_socache_shmcb.so'],
  ['ssl_module', 'mod_ssl.so'],
  ['proxy_module', 'mod_proxy.so'],
  ['proxy_http_module', 'mod_proxy_http.so'],
];

export interface ApacheOptions {
  /** The origin that Apache proxies every request to. */
  backend: string;
  realm: string;
  username: string;
  password: string;
}

export interface ApacheServer {
  digestHttpPort: number;
  digestHttpsPort: number;
  basicHttpPort: number;
  basicHttpsPort: number;
  /** Access log lines: method, target with query, status, the "authorization" header or "-". */
  accessLog(): Promise<string[]>;
  stop(): Promise<void>;
}

/** A port that was free a moment ago on 127.0.0.1. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function location(kind: 'digest' | 'basic', options: ApacheOptions, root: string): string {
  const auth =
    kind === 'digest'
      ? [
          'AuthType Digest',
          'AuthDigestProvider file',
          'AuthDigestDomain /',
          'AuthDigestQop auth',
          `AuthUserFile ${join(root, 'digest.users')}`,
        ]
      : ['AuthType Basic', 'AuthBasicProvider file', `AuthUserFile ${join(root, 'basic.users')}`];
  return [
    `  ProxyPass / ${options.backend}/`,
    '  <Location />',
    ...[`AuthName "${options.realm}"`, ...auth, 'Require valid-user'].map((line) => `    ${line}`),
    '  </Location>',
  ].join('\n');
}

async function waitForPort(port: number, child: ChildProcess, log: string): Promise<void> {
  for (let attempt = 0; attempt < 400; attempt++) {
    if (child.exitCode !== null) {
      throw new Error(`Apache exited: ${await readFile(log, 'utf8').catch(() => '')}`);
    }
    const isOpen = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (isOpen) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('Apache did not start listening');
}

/** Starts Apache with its ServerRoot in `root` (a folder of the test's own). */
export async function startApache(root: string, options: ApacheOptions): Promise<ApacheServer> {
  // Started as root, Apache's children run as www-data and must read these files.
  await chmod(root, 0o755);
  const { certFile, keyFile } = await makeCertificate(root);
  const { username, realm, password } = options;
  const ha1 = createHash('md5').update(`${username}:${realm}:${password}`).digest('hex');
  const sha1 = createHash('sha1').update(password).digest('base64');
  await writeFile(join(root, 'digest.users'), `${username}:${realm}:${ha1}\n`, { mode: 0o644 });
  await writeFile(join(root, 'basic.users'), `${username}:{SHA}${sha1}\n`, { mode: 0o644 });

  const ports = [await freePort(), await freePort(), await freePort(), await freePort()];
  const [digestHttpPort, digestHttpsPort, basicHttpPort, basicHttpsPort] = ports as [
    number,
    number,
    number,
    number,
  ];
  const tls = [
    '  SSLEngine on',
    `  SSLCertificateFile ${certFile}`,
    `  SSLCertificateKeyFile ${keyFile}`,
  ].join('\n');
  const host = (port: number, kind: 'digest' | 'basic', isTls: boolean) =>
    [
      `<VirtualHost 127.0.0.1:${port}>`,
      ...(isTls ? [tls] : []),
      location(kind, options, root),
      '</VirtualHost>',
    ].join('\n');
  const isRoot = process.getuid?.() === 0;
  const config = [
    `ServerRoot "${root}"`,
    'ServerName 127.0.0.1',
    ...LOADED.map(([name, file]) => `LoadModule ${name} ${MODULES}/${file}`),
    ...ports.map((port) => `Listen 127.0.0.1:${port}`),
    ...(isRoot ? ['User www-data', 'Group www-data'] : []),
    `PidFile ${join(root, 'apache.pid')}`,
    `DefaultRuntimeDir ${root}`,
    `Mutex file:${root} default`,
    `ErrorLog ${join(root, 'error.log')}`,
    'LogLevel warn',
    'LogFormat "%m %U%q %>s \\"%{Authorization}i\\"" isapi',
    `CustomLog ${join(root, 'access.log')} isapi`,
    `SSLSessionCache shmcb:${join(root, 'ssl-cache')}(512000)`,
    'StartServers 1',
    'KeepAlive Off',
    host(digestHttpPort, 'digest', false),
    host(digestHttpsPort, 'digest', true),
    host(basicHttpPort, 'basic', false),
    host(basicHttpsPort, 'basic', true),
    '',
  ].join('\n');
  const file = join(root, 'apache.conf');
  await writeFile(file, config);

  const child = spawn('apache2', ['-f', file, '-DFOREGROUND'], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) process.kill(child.pid!, 'SIGTERM');
    await exited;
  };
  try {
    for (const port of ports) await waitForPort(port, child, join(root, 'error.log'));
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    digestHttpPort,
    digestHttpsPort,
    basicHttpPort,
    basicHttpsPort,
    accessLog: async () =>
      (await readFile(join(root, 'access.log'), 'utf8').catch(() => ''))
        .split('\n')
        .filter((line) => line !== ''),
    stop,
  };
}
