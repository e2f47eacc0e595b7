// Debian's nginx with the site of docs/deploying.md (section 3a), as an operator would run it:
// the text is read from the guide and only its names, ports, paths and upstream are changed, so
// the guide and what the tests start cannot drift apart. Each run has its own folder, config,
// pid file, temporary paths, error log, free ports and a self-signed certificate.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const GUIDE = resolve(import.meta.dirname, '../../docs/deploying.md');

export function nginxPath(): string {
  return process.env.NGINX_PATH || '/usr/sbin/nginx';
}

/** The guide's nginx site: the one fenced `nginx` block of its section 3a. */
export function guideSite(guide = readFileSync(GUIDE, 'utf8')): string {
  const start = guide.indexOf('## 3a.');
  const end = guide.indexOf('\n## ', start + 1);
  if (start < 0 || end < 0) throw new Error('docs/deploying.md has no section 3a');
  const blocks = [...guide.slice(start, end).matchAll(/^```nginx\n([\s\S]*?)^```$/gm)];
  if (blocks.length !== 1) throw new Error(`Section 3a of docs/deploying.md holds ${blocks.length} nginx blocks, not one`);
  return blocks[0]![1]!;
}

export interface SiteParameters {
  httpPort: number;
  httpsPort: number;
  certificate: string;
  key: string;
  root: string;
  /** `host:port` of each node behind `/couchdb/`. */
  upstreams: string[];
  /** The embedded server answers at /couchdb/ itself; CouchDB at its root. */
  keepPrefix: boolean;
}

/** Replaces `from` (which must be there, `count` times when given) by `to`. */
function replaced(text: string, from: string, to: string, count?: number): string {
  const found = text.split(from).length - 1;
  if (found === 0 || (count !== undefined && found !== count)) {
    throw new Error(
      `The guide's nginx site has ${found} of "${from}"${count === undefined ? '' : `, not ${count}`}: the test and the guide disagree`,
    );
  }
  return text.split(from).join(to);
}

/** The guide's site with this run's ports, certificate, root and upstream; the guide's own words for what an operator changes. */
export function siteFor(p: SiteParameters, site = guideSite()): string {
  let s = site;
  s = replaced(s, 'listen 80;', `listen 127.0.0.1:${p.httpPort};`, 1);
  s = replaced(s, 'listen 443 ssl http2;', `listen 127.0.0.1:${p.httpsPort} ssl http2;`, 1);
  // The redirect names the HTTPS port only because the run's is not 443.
  s = replaced(s, 'return 301 https://$host$request_uri;', `return 301 https://$host:${p.httpsPort}$request_uri;`, 1);
  s = replaced(s, '/etc/letsencrypt/live/tamrix.example.org/fullchain.pem', p.certificate, 1);
  s = replaced(s, '/etc/letsencrypt/live/tamrix.example.org/privkey.pem', p.key, 1);
  s = replaced(s, 'root /srv/tamrix/dist;', `root ${p.root};`, 1);
  s = replaced(s, '    server 127.0.0.1:5984;\n', p.upstreams.map((u) => `    server ${u};\n`).join(''), 1);
  if (p.keepPrefix) s = replaced(s, 'rewrite ^/couchdb(/.*)$ $1 break;', 'rewrite ^(/couchdb/.*)$ $1 break;');
  return s;
}

/** `count` distinct free loopback ports (each held until all are found). */
export async function freePorts(count: number): Promise<number[]> {
  const probes = Array.from({ length: count }, () => createServer());
  const ports = await Promise.all(
    probes.map(
      (probe) =>
        new Promise<number>((done, fail) => {
          probe.once('error', fail);
          probe.listen(0, '127.0.0.1', () => done((probe.address() as AddressInfo).port));
        }),
    ),
  );
  await Promise.all(probes.map((probe) => new Promise<void>((done) => probe.close(() => done()))));
  return ports;
}

/** A self-signed RSA certificate for localhost and 127.0.0.1 (RSA, so that the cipher list alone decides which RSA suites are refused). */
export function selfSignedCertificate(dir: string): { certificate: string; key: string } {
  const certificate = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      certificate,
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return { certificate, key };
}

export interface RunningNginx {
  dir: string;
  httpsUrl: string;
  httpUrl: string;
  httpsPort: number;
  httpPort: number;
  /** The certificate nginx serves, PEM. */
  certificatePem: string;
  /** The site as started. */
  site: string;
  /** What `nginx -t` said. */
  checkOutput: string;
  /** Lines of the error log at `warn` level or above. */
  problems(): string[];
  /** The master process. */
  pid: number;
  close(): Promise<void>;
}

/** The main configuration an operator's nginx.conf gives: Debian's defaults that matter, and the site. */
function mainConfig(dir: string, sitePath: string, workers: number): string {
  const asRoot = process.getuid?.() === 0;
  return [
    // The run's folders are its owner's only; as root the workers stay root to read them.
    asRoot ? 'user root;' : '',
    'daemon off;',
    `worker_processes ${workers};`,
    `pid ${join(dir, 'nginx.pid')};`,
    `error_log ${join(dir, 'error.log')} notice;`,
    'events { worker_connections 16384; }',
    'http {',
    '  sendfile on;',
    '  tcp_nopush on;',
    '  types_hash_max_size 2048;',
    '  include /etc/nginx/mime.types;',
    '  default_type application/octet-stream;',
    // Debian's nginx.conf: the site must narrow these itself.
    '  ssl_protocols TLSv1 TLSv1.1 TLSv1.2 TLSv1.3;',
    '  ssl_prefer_server_ciphers on;',
    '  gzip on;',
    `  access_log ${join(dir, 'access.log')};`,
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${join(dir, 'tmp', t)};`),
    `  include ${sitePath};`,
    '}',
    '',
  ]
    .filter((line) => line !== '')
    .join('\n');
}

function waitForPort(port: number, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 15_000;
  return new Promise((done, fail) => {
    const attempt = () => {
      if (child.exitCode !== null) return fail(new Error(`nginx ended (exit code ${child.exitCode}):\n${log()}`));
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        done();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) fail(new Error(`nginx did not listen on ${port}:\n${log()}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

export async function startNginx(
  opts: Omit<SiteParameters, 'httpPort' | 'httpsPort' | 'certificate' | 'key'> & { workers?: number },
): Promise<RunningNginx> {
  const binary = nginxPath();
  if (!existsSync(binary)) throw new Error(`nginx is not installed at ${binary} (apt-get install nginx, or set NGINX_PATH)`);
  const dir = mkdtempSync(join(tmpdir(), 'tamrix-nginx-'));
  for (const t of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, 'tmp', t), { recursive: true });
  const { certificate, key } = selfSignedCertificate(dir);
  const [httpPort, httpsPort] = await freePorts(2);
  const site = siteFor({ ...opts, httpPort, httpsPort, certificate, key });
  const sitePath = join(dir, 'tamrix.conf');
  writeFileSync(sitePath, site);
  const confPath = join(dir, 'nginx.conf');
  writeFileSync(confPath, mainConfig(dir, sitePath, opts.workers ?? 1));
  const errorLog = join(dir, 'error.log');
  const args = ['-p', dir, '-c', confPath, '-e', errorLog];

  // `nginx -t` writes what it found to stderr, also when all is well.
  const check = spawnSync(binary, [...args, '-t'], { encoding: 'utf8' });
  const checkOutput = `${check.stdout}${check.stderr}`;
  if (check.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`nginx -t failed:\n${checkOutput}`);
  }

  const child = spawn(binary, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const readLog = () => (existsSync(errorLog) ? readFileSync(errorLog, 'utf8') : '') + stderr;
  try {
    await waitForPort(httpsPort, child, readLog);
    await waitForPort(httpPort, child, readLog);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }

  let closing: Promise<void> | null = null;
  return {
    dir,
    httpsUrl: `https://127.0.0.1:${httpsPort}/`,
    httpUrl: `http://127.0.0.1:${httpPort}/`,
    httpsPort,
    httpPort,
    certificatePem: readFileSync(certificate, 'utf8'),
    site,
    checkOutput,
    pid: child.pid!,
    problems: () =>
      readLog()
        .split('\n')
        .filter((line) => /\[(warn|error|crit|alert|emerg)\]/.test(line)),
    close() {
      closing ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          const ended = new Promise<void>((done) => child.once('exit', () => done()));
          // SIGTERM: nginx's fast shutdown, the workers with it.
          child.kill('SIGTERM');
          const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
          await ended;
          clearTimeout(timer);
        }
        rmSync(dir, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}
