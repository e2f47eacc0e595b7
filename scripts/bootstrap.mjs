#!/usr/bin/env node
// The two commands of a fresh clone: `npm start` and `npm test`, and `npm run serve` (an app
// already built). Node built-ins only, since this runs before the dependencies are installed.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { supervise } from './supervise.mjs';

const root = resolve(import.meta.dirname, '..');
const command = process.argv[2];

function fail(message) {
  console.error(`\n${message}`);
  process.exit(1);
}

/** Runs a command in the repository, output shown; resolves with its exit code. */
function run(cmd, args, env = process.env) {
  console.log(`\n> ${[cmd, ...args].join(' ')}`);
  return new Promise((done) => {
    // A process group of its own, so that a signal reaches the tool behind npx too.
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env, detached: true });
    const forward = (signal) => {
      try {
        process.kill(-child.pid, signal);
      } catch {
        child.kill(signal);
      }
    };
    process.on('SIGTERM', forward);
    process.on('SIGINT', forward);
    child.on('error', (err) => {
      console.error(`Cannot run ${cmd}: ${err.message}`);
      done(127);
    });
    child.on('exit', (code, signal) => {
      process.off('SIGTERM', forward);
      process.off('SIGINT', forward);
      done(code ?? (signal ? 128 : 1));
    });
  });
}

async function step(cmd, args, env) {
  const code = await run(cmd, args, env);
  if (code !== 0) fail(`Failed (exit code ${code}): ${[cmd, ...args].join(' ')}`);
}

// Local tools only: npx must never download a package that is not installed.
const npx = (...args) => ['npx', ['--no-install', ...args]];

const mtime = (path) => statSync(path).mtimeMs;

async function ensureDependencies() {
  const lock = join(root, 'package-lock.json');
  if (!existsSync(lock)) fail('package-lock.json is missing; it is needed for a reproducible install (npm ci).');
  const modules = join(root, 'node_modules');
  const marker = join(modules, '.package-lock.json');
  const installed = existsSync(marker) ? mtime(marker) : existsSync(modules) ? mtime(modules) : 0;
  if (installed < mtime(lock)) await step('npm', ['ci']);
}

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** The Chromium binary for the end-to-end tests: CHROMIUM_PATH, `chromium` on PATH, or Debian's package. */
async function ensureChromium() {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (!executable(given)) fail(`CHROMIUM_PATH is set to ${given}, which is not an executable file.`);
    return given;
  }
  const found = onPath('chromium');
  if (found) return found;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Chromium is missing; installing the Debian package "chromium".');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    await step('apt-get', ['update'], env);
    await step('apt-get', ['install', '-y', 'chromium'], env);
    const installed = onPath('chromium');
    if (installed) return installed;
  }
  fail(
    'The end-to-end tests need Chromium. Install the package "chromium" (as root: apt-get install -y chromium),\n' +
      'or set CHROMIUM_PATH to a Chromium or Chrome binary.',
  );
}

/** The server under its supervisor; tsx runs in the server's own process (no launcher between). */
async function runServer() {
  process.exit(await supervise(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], { cwd: root }));
}

/**
 * Debian's nginx for the test of the guide's proxy configuration: NGINX_PATH, /usr/sbin/nginx,
 * `nginx` on PATH, or the package. The package's own service is kept from starting (a
 * policy-rc.d for the length of the install): the test runs nginx with its own config and ports.
 */
async function ensureNginx() {
  const given = process.env.NGINX_PATH;
  if (given) {
    if (!executable(given)) fail(`NGINX_PATH is set to ${given}, which is not an executable file.`);
    return given;
  }
  const found = ['/usr/sbin/nginx'].find(executable) ?? onPath('nginx');
  if (found) return found;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('nginx is missing; installing the Debian package "nginx".');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const policy = '/usr/sbin/policy-rc.d';
    const ownPolicy = !existsSync(policy);
    if (ownPolicy) writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
    try {
      await step('apt-get', ['update'], env);
      await step('apt-get', ['install', '-y', 'nginx'], env);
    } finally {
      if (ownPolicy) rmSync(policy, { force: true });
    }
    if (executable('/usr/sbin/nginx')) return '/usr/sbin/nginx';
  }
  fail('The end-to-end tests need nginx. Install the package "nginx" (as root: apt-get install -y nginx),\nor set NGINX_PATH to an nginx binary.');
}

async function start() {
  await ensureDependencies();
  await step(...npx('vite', 'build'));
  await runServer();
}

/** The app as built last, without building or installing anything. */
async function serve() {
  if (!existsSync(join(root, 'node_modules', 'tsx'))) fail('The dependencies are not installed; run "npm start" (or npm ci) first.');
  if (process.env.SERVE_APP !== '0' && !existsSync(join(root, 'dist', 'index.html'))) {
    fail('No built app in dist/; run "npm start" (or npx vite build) first.');
  }
  await runServer();
}

/** The Vite dev server (with reloading) and, beside it, the embedded server for /couchdb/. */
async function dev() {
  await ensureDependencies();
  const serverPort = process.env.DEV_SERVER_PORT ?? '8081';
  const env = { ...process.env, PORT: serverPort, SERVE_APP: '0' };
  const server = run(...npx('tsx', 'server/main.ts'), env);
  const vite = run(...npx('vite'), { ...process.env, DEV_COUCHDB: `http://127.0.0.1:${serverPort}` });
  process.exit(await Promise.race([server, vite]));
}

async function test() {
  await ensureDependencies();
  const chromium = await ensureChromium();
  const nginx = await ensureNginx();
  const env = { ...process.env, CHROMIUM_PATH: chromium, NGINX_PATH: nginx };
  await step(...npx('vue-tsc', '--noEmit'), env);
  await step(...npx('eslint', '.'), env);
  await step(...npx('prettier', '--check', '.'), env);
  await step(...npx('vitest', 'run'), env);
  // The server's behaviour on each server: embedded, and a real CouchDB 3.5 (one node, a cluster).
  await step(...npx('vitest', 'run', '--config', 'vitest.couchdb.config.ts'), env);
  await step(...npx('vitest', 'run', '--config', 'vitest.e2e.config.ts'), env);
  await step(...npx('vitest', 'run', '--config', 'vitest.load.config.ts'), env);
  console.log('\nAll checks passed.');
}

const commands = { start, serve, dev, test };
if (!Object.hasOwn(commands, command)) fail('Usage: node scripts/bootstrap.mjs start|serve|dev|test');
commands[command]().catch((err) => fail(err.stack ?? String(err)));
