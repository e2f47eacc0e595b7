// The parent of the embedded server under `npm start` and `npm run serve`: it starts the
// server, starts it again when it crashes (waiting longer after each crash in a row), passes
// SIGTERM and SIGINT on and exits with the server's code once it has stopped, and ignores
// SIGHUP. Node built-ins only.
import { spawn } from 'node:child_process';

/** The server's code for a start that cannot succeed as configured: not tried again. */
export const EXIT_CONFIG = 78;

const stamp = () => new Date().toISOString();

/**
 * Runs `command args` until it stops on a signal passed on, or on its own with code 0 or
 * EXIT_CONFIG; resolves with the code to exit with.
 * Options: env, cwd, firstDelayMs (1 s), maxDelayMs (30 s), healthyMs (a run this long resets
 * the delay; 60 s), killAfterMs (a server that has not stopped this long after the signal is
 * killed; 30 s), log (a line printer).
 */
export function supervise(command, args, options = {}) {
  const { env = process.env, cwd, firstDelayMs = 1000, maxDelayMs = 30_000, healthyMs = 60_000, killAfterMs = 30_000 } = options;
  const log = options.log ?? ((line) => console.log(`${stamp()} [supervisor] ${line}`));
  let child = null;
  let stopping = null;
  let delay = firstDelayMs;
  let restartTimer = null;
  let killTimer = null;

  return new Promise((finish) => {
    const done = (code) => {
      process.off('SIGTERM', onTerm);
      process.off('SIGINT', onInt);
      process.off('SIGHUP', onHup);
      clearTimeout(killTimer);
      finish(code);
    };
    const pass = (signal) => {
      if (!stopping) log(`${signal}: stopping the server`);
      stopping = signal;
      if (restartTimer) {
        clearTimeout(restartTimer);
        restartTimer = null;
        return done(0);
      }
      if (!child) return;
      child.kill(signal);
      killTimer ??= setTimeout(() => {
        log(`the server has not stopped ${killAfterMs / 1000} s after ${signal}; killing it`);
        child?.kill('SIGKILL');
      }, killAfterMs);
    };
    const onTerm = () => pass('SIGTERM');
    const onInt = () => pass('SIGINT');
    const onHup = () => log('SIGHUP ignored (SIGTERM or SIGINT stops the server)');
    process.on('SIGTERM', onTerm);
    process.on('SIGINT', onInt);
    process.on('SIGHUP', onHup);

    const start = () => {
      restartTimer = null;
      const startedAt = Date.now();
      // The IPC channel lets the server notice when this process is gone (no orphan keeps the port).
      child = spawn(command, args, { cwd, env, stdio: ['inherit', 'inherit', 'inherit', 'ipc'] });
      log(`server started (pid ${child.pid})`);
      child.on('error', (err) => {
        log(`cannot start the server: ${err.message}`);
        if (child?.pid === undefined) done(127);
      });
      child.on('exit', (code, signal) => {
        child = null;
        const how = signal ? `on signal ${signal}` : `with code ${code}`;
        if (stopping) {
          log(`server stopped ${how}`);
          return done(code ?? (signal === 'SIGKILL' ? 137 : 1));
        }
        if (code === 0) {
          log('server stopped by itself with code 0');
          return done(0);
        }
        if (code === EXIT_CONFIG) {
          log(`server cannot start as configured (code ${code}); not trying again`);
          return done(code);
        }
        if (Date.now() - startedAt >= healthyMs) delay = firstDelayMs;
        log(`server crashed (${how}); starting it again in ${(delay / 1000).toFixed(1)} s`);
        restartTimer = setTimeout(start, delay);
        delay = Math.min(maxDelayMs, delay * 2);
      });
    };
    start();
  });
}
