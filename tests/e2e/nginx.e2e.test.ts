// The nginx site of docs/deploying.md, started as the guide gives it (tests/support/nginx.ts),
// in front of the embedded server and in front of a CouchDB cluster when one is here: what the
// guide says of it, checked over the wire, and the Chromium road of a worker through it.
import { request as httpsRequest } from 'node:https';
import { request as httpRequest } from 'node:http';
import { connect as tlsConnect, type ConnectionOptions } from 'node:tls';
import { readdirSync } from 'node:fs';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { contentSecurityPolicy } from '../../server/headers';
import { startNginx, type RunningNginx } from '../support/nginx';
import { nginxTargets, type NginxTarget } from '../support/nginxTargets';
import { consoleLog, launch, logIn, screen, setScan, until } from './browser';
import { choose, selectLabelled } from './select';

/**
 * The suite's worker is created with this database in its list, and the header, document, feed and
 * browser tests below work on it.
 */
const DB = 'cfg-tamrix-burkinafaso';
const USER = 'nginx-worker';
const PASSWORD = 'Nginx-Pa55-4410';

/**
 * What a finished HTTP exchange gives a test. Any status counts as an answer, so a 415 or 429
 * arrives here rather than as a rejected promise.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One HTTPS request to nginx, trusting only its certificate; the body is read whole. */
function fetchTls(
  nginx: RunningNginx,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  // Rejects only when the request itself fails, for example on a refused connection or a
  // certificate that doesn't verify. `agent: false` gives each call a connection of its own, so no
  // request depends on a socket left open by an earlier one.
  return new Promise((done, fail) => {
    // Paths are given without a leading slash and resolved against nginx's base address; the empty
    // path gives that address itself. `URL` leaves an escaped `%2F` as it is, which the document
    // id test relies on.
    const req = httpsRequest(
      new URL(path, nginx.httpsUrl),
      { method: init.method ?? 'GET', headers: init.headers, ca: nginx.certificatePem, agent: false },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a UTF-8 character whole when its bytes fall into two
        // chunks; adding up raw buffers as text would break it.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => done({ status: res.statusCode!, headers: res.headers, body }));
      },
    );
    req.on('error', fail);
    req.end(init.body);
  });
}

/** A TLS handshake with nginx: the protocol and cipher it agreed, or the error. */
function handshake(nginx: RunningNginx, options: ConnectionOptions): Promise<{ protocol: string | null; cipher: string } | Error> {
  // A failed handshake resolves with the error instead of rejecting, because for some offers
  // failure is the expected result. The caller tells the two apart with `instanceof Error`.
  return new Promise((done) => {
    const socket = tlsConnect({ host: '127.0.0.1', port: nginx.httpsPort, ca: nginx.certificatePem, ...options }, () => {
      const result = { protocol: socket.getProtocol(), cipher: socket.getCipher().name };
      // The socket is dropped as soon as protocol and cipher are read, since no request follows.
      // An error event after that changes nothing: the first call to settle the promise wins.
      socket.destroy();
      done(result);
    });
    socket.on('error', (error) => done(error));
  });
}

const json = { 'Content-Type': 'application/json' };
const basic = (user: string, password: string) => ({ Authorization: 'Basic ' + Buffer.from(`${user}:${password}`).toString('base64') });

describe.each(nginxTargets())("the guide's nginx in front of $name", (spec) => {
  let target: NginxTarget;
  let nginx: RunningNginx;
  let admin: Record<string, string>;

  beforeAll(async () => {
    // The order matters: nginx needs the upstreams of a running target, and the admin credentials
    // come from the target too. The worker is created once here and shared by the sign-in tests
    // and the browser road.
    target = await spec.start(inject('staticDir'));
    nginx = await startNginx({ root: inject('staticDir'), upstreams: target.upstreams, keepPrefix: target.keepPrefix });
    admin = basic(target.admin.user, target.admin.password);
    await target.createUser(USER, PASSWORD, [DB]);
  });
  afterAll(async () => {
    // When the setup fails halfway, one or both variables are still unset; the optional calls let
    // the cleanup finish without hiding the first error. nginx goes before the server it passes
    // requests to.
    await nginx?.close();
    await target?.close();
  });

  it("starts from the guide's text with nothing to warn about", () => {
    expect(nginx.checkOutput).toContain('test is successful');
    expect(nginx.checkOutput).not.toMatch(/\[(warn|emerg|alert|crit|error)\]/);
    // This has to run before the flood test at the end, which fills the same list with "limiting
    // requests" lines.
    expect(nginx.problems()).toEqual([]);
  });

  it('answers plain HTTP with a permanent redirect to the same address over HTTPS', async () => {
    // Node's client doesn't follow redirects, so the 301 itself is what gets examined.
    const answer = await new Promise<Answer>((done, fail) => {
      httpRequest(new URL('couchdb/_session?x=%2F1', nginx.httpUrl), (res) => {
        // The body isn't needed, but it must be consumed: without `resume()` the response stays
        // paused and its `end` event never comes.
        res.resume();
        res.on('end', () => done({ status: res.statusCode!, headers: res.headers, body: '' }));
      })
        .on('error', fail)
        .end();
    });
    expect(answer.status).toBe(301);
    // The query has to come back as it was sent: `%2F1` must not turn into `/1` in the new
    // address.
    expect(answer.headers.location).toBe(`https://127.0.0.1:${nginx.httpsPort}/couchdb/_session?x=%2F1`);
  });

  // Each refused row offers something a modern setup leaves out. AES128-SHA has no forward
  // secrecy; ECDHE-RSA-AES128-SHA has it, but is no AEAD cipher. The TLS 1.1 row lowers OpenSSL's
  // security level on the client, which could otherwise decline to offer that version by itself.
  // The accepted rows show that the same address does complete a handshake.
  it.each([
    { offer: 'TLS 1.2 with AES128-SHA only', options: { minVersion: 'TLSv1.2', maxVersion: 'TLSv1.2', ciphers: 'AES128-SHA' }, accepted: false },
    {
      offer: 'TLS 1.2 with ECDHE-RSA-AES128-SHA only',
      options: { minVersion: 'TLSv1.2', maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-SHA' },
      accepted: false,
    },
    { offer: 'TLS 1.1', options: { minVersion: 'TLSv1.1', maxVersion: 'TLSv1.1', ciphers: 'DEFAULT@SECLEVEL=0' }, accepted: false },
    { offer: 'TLS 1.2 with the defaults', options: { minVersion: 'TLSv1.2', maxVersion: 'TLSv1.2' }, accepted: true, protocol: 'TLSv1.2' },
    { offer: 'TLS 1.3', options: { minVersion: 'TLSv1.3', maxVersion: 'TLSv1.3' }, accepted: true, protocol: 'TLSv1.3' },
  ] as { offer: string; options: ConnectionOptions; accepted: boolean; protocol?: string }[])(
    'TLS: $offer → accepted: $accepted',
    async ({ options, accepted, protocol }) => {
      const result = await handshake(nginx, options);
      if (!accepted) {
        expect(result).toBeInstanceOf(Error);
        return;
      }
      expect(result).not.toBeInstanceOf(Error);
      const agreed = result as { protocol: string; cipher: string };
      expect(agreed.protocol).toBe(protocol);
      // Forward secrecy and an AEAD cipher (TLS 1.3's suites are all both).
      if (protocol === 'TLSv1.2') expect(agreed.cipher).toMatch(/^ECDHE-.*(GCM|CHACHA20)/);
    },
  );

  it("sends the headers the app's files need, as the embedded server does", async () => {
    // The script's name is looked up in the built folder instead of being written here, so the
    // test holds for whatever build is served.
    const asset = readdirSync(`${inject('staticDir')}/assets`).find((name) => name.endsWith('.js'))!;
    // The expected policy comes from the embedded server's own function. The guide's nginx text
    // must therefore match it character for character, and a change to the policy there fails here
    // until the guide follows.
    const policy = contentSecurityPolicy('');
    const cases = [
      { path: '', type: /^text\/html/, cache: 'no-cache', csp: policy },
      { path: 'main.html', type: /^text\/html/, cache: 'no-cache', csp: policy },
      { path: 'burkina_faso.html', type: /^text\/html/, cache: 'no-cache', csp: policy },
      { path: 'sw.js', type: /javascript/, cache: 'no-cache' },
      { path: 'manifest.webmanifest', type: /./, cache: 'no-cache' },
      { path: 'languages/en.json', type: /^application\/json/, cache: 'no-cache' },
      { path: `assets/${asset}`, type: /javascript/, cache: 'public, max-age=31536000, immutable' },
    ];
    for (const c of cases) {
      // The soft expectations below record a failure and carry on, so one run reports every path
      // and header that differs. The path is passed as the message to tell them apart.
      const answer = await fetchTls(nginx, c.path);
      expect.soft(answer.status, c.path).toBe(200);
      expect.soft(answer.headers['content-type'], c.path).toMatch(c.type);
      expect.soft(answer.headers['cache-control'], c.path).toBe(c.cache);
      expect.soft(answer.headers['x-content-type-options'], c.path).toBe('nosniff');
      // At least eight digits are asked for: 31536000, a year in seconds, passes, while 86400, a
      // day, does not.
      expect.soft(answer.headers['strict-transport-security'], c.path).toMatch(/^max-age=\d{8,}/);
      if (c.csp) expect.soft(answer.headers['content-security-policy'], c.path).toBe(c.csp);
    }
    const index = await fetchTls(nginx, '');
    expect(index.body).toContain('<!doctype html>');
  });

  it("marks every CouchDB answer as data, once, and keeps CouchDB's own caching", async () => {
    // The last path has the form database/document/attachment and names nothing that exists. No
    // status is checked, so the headers are required on error answers as well.
    for (const path of ['couchdb/', `couchdb/${DB}`, `couchdb/${DB}/nothing-here/an-attachment`]) {
      const answer = await fetchTls(nginx, path, { headers: admin });
      // The exact comparison also proves the header is sent once: Node joins repeated headers of
      // this kind with a comma, so a second copy would read "sandbox, sandbox" and fail.
      expect.soft(answer.headers['content-security-policy'], path).toBe('sandbox');
      expect.soft(answer.headers['x-content-type-options'], path).toBe('nosniff');
      expect.soft(answer.headers['strict-transport-security'], path).toMatch(/^max-age=/);
      expect.soft(answer.headers['x-powered-by'], path).toBeUndefined();
      // `no-cache` is the value the app's own files get in the test above; finding it here would
      // mean that their rule had spilled over to CouchDB's answers.
      expect.soft(answer.headers['cache-control'], path).not.toBe('no-cache');
      expect.soft(answer.headers['content-disposition'], path).toBe(path.endsWith('attachment') ? 'attachment' : undefined);
    }
  });

  it('passes a "%2F" in a document id and in a query through unchanged', async () => {
    // The time makes the id new on each run, as a PUT without a revision on an existing document
    // is answered with a conflict. The slash and the space become `%2F` and `%20` in the path.
    const id = `nginx/slash ${Date.now()}`;
    const path = `couchdb/${DB}/${encodeURIComponent(id)}`;
    expect(path).toContain('%2F');
    const put = await fetchTls(nginx, path, { method: 'PUT', headers: { ...admin, ...json }, body: JSON.stringify({ type: 'note' }) });
    expect(put.status, put.body).toBe(201);
    // The returned id shows what the server understood. Had the `%2F` been decoded on the way, the
    // path would have named an attachment of a document called "nginx" instead.
    expect(JSON.parse(put.body)).toMatchObject({ ok: true, id });
    const get = await fetchTls(nginx, path, { headers: admin });
    expect(get.status).toBe(200);
    expect(JSON.parse(get.body)).toMatchObject({ _id: id, type: 'note' });
    // CouchDB expects `key` as JSON, so the id is put in quotes first and escaped afterwards; the
    // quotes arrive as `%22`.
    const keyed = await fetchTls(nginx, `couchdb/${DB}/_all_docs?key=${encodeURIComponent(JSON.stringify(id))}`, { headers: admin });
    expect(JSON.parse(keyed.body).rows.map((r: { id: string }) => r.id)).toEqual([id]);
  });

  it("passes a live feed's heartbeats at once", async () => {
    // A longpoll that waits a minute, with a heartbeat every second: three newlines before the
    // feed's end can only be heartbeats let through as they came.
    const received = await new Promise<string>((done, fail) => {
      let text = '';
      const req = httpsRequest(
        new URL(`couchdb/${DB}/_changes?feed=longpoll&since=now&heartbeat=1000&timeout=60000`, nginx.httpsUrl),
        { headers: admin, ca: nginx.certificatePem, agent: false },
        (res) => {
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            text += chunk;
            // Three newlines split into four parts, so the condition holds from the third one on.
            // The promise is settled before the request is destroyed, so an error caused by
            // breaking off can no longer fail the test.
            if (text.split('\n').length > 3) {
              done(text);
              req.destroy();
            }
          });
          // A feed that ends early also resolves, with what it sent; the expectations after the
          // promise then judge that text.
          res.on('end', () => done(text));
        },
      );
      req.on('error', fail);
      // This is an idle limit on the socket, not a limit on the whole request. Destroying with an
      // error raises the request's `error` event, which rejects the promise with the text received
      // so far.
      req.setTimeout(30_000, () => req.destroy(new Error(`no heartbeats through nginx within 30 s: ${JSON.stringify(text)}`)));
      req.end();
    });
    // `last_seq` belongs to the closing part of a longpoll answer. Its absence shows the newlines
    // came while the feed was still open.
    expect(received).not.toContain('last_seq');
    expect(received.split('\n').length).toBeGreaterThan(3);
  });

  it('lets thirty correct sign-ins in a row from one address through', async () => {
    const statuses: number[] = [];
    // Sent one after another, each awaited, unlike the simultaneous burst of the last test.
    // Keeping all the statuses lets a failure show at which attempt the refusals began.
    for (let i = 0; i < 30; i++) {
      const answer = await fetchTls(nginx, 'couchdb/_session', {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ name: USER, password: PASSWORD }),
      });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual(Array(30).fill(200));
  });

  it('refuses a form that a web page posts to _session, and lets JSON from the same page through', async () => {
    const origin = { Origin: 'https://elsewhere.example' };
    // Form encoding and plain text are content types a page may post to another origin without a
    // preflight request; JSON to another origin needs one. That is why the first two are refused
    // by type alone. The `text/plain` request also covers the address with a trailing slash.
    const form = await fetchTls(nginx, 'couchdb/_session', {
      method: 'POST',
      headers: { ...origin, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `name=${USER}&password=${PASSWORD}`,
    });
    expect(form.status).toBe(415);
    expect(form.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(form.body)).toMatchObject({ error: 'bad_content_type' });
    const plain = await fetchTls(nginx, 'couchdb/_session/', { method: 'POST', headers: { ...origin, 'Content-Type': 'text/plain' }, body: 'x' });
    expect(plain.status).toBe(415);
    const jsonPost = await fetchTls(nginx, 'couchdb/_session', {
      method: 'POST',
      headers: { Origin: nginx.httpsUrl.replace(/\/$/, ''), ...json },
      body: JSON.stringify({ name: USER, password: PASSWORD }),
    });
    expect(jsonPost.status).toBe(200);
  });

  describe('the Chromium road through it', () => {
    let browser: Browser;
    let context: BrowserContext;
    const CLIENT = 'client.e2e0f1e1-0000-4000-8000-00000000b201';
    const CARD = 'CARD-NGINX-1';

    beforeAll(async () => {
      browser = await launch(['--ignore-certificate-errors']);
      const put = async (doc: Record<string, unknown>) => {
        const res = await target.adminFetch(`${DB}/${encodeURIComponent(String(doc._id))}`, { method: 'PUT', body: JSON.stringify(doc) });
        // A conflict is accepted because it means that the document is already there. Any other
        // failure stops the setup with the server's own reason.
        if (!res.ok && res.status !== 409) throw new Error(`PUT ${String(doc._id)}: ${res.status} ${await res.text()}`);
      };
      // Two levels of hot spots: the keys appear later in the scan page's address and in the saved
      // record, the names only in the select lists.
      await put({
        _id: 'dictionary.hotSpots',
        type: 'dictionary.hotSpots',
        items: { 'nginx-group.k1': { name: 'Nginx group', items: { 'nginx-spot.k2': { name: 'Nginx spot' } } } },
      });
      // The client exists beforehand with this card code, so scanning the card leads straight to
      // the field record.
      await put({ _id: CLIENT, type: 'client', uic: 'NGINX01M', code: CARD, gender: 'M', age: 31 });
    });
    afterAll(async () => {
      await context?.close();
      await browser?.close();
    });

    it('signs in, records a visit that reaches the server, and signs in offline afterwards', async () => {
      context = await browser.newContext({
        baseURL: nginx.httpsUrl,
        ignoreHTTPSErrors: true,
        locale: 'en-US',
        viewport: { width: 768, height: 1024 },
        serviceWorkers: 'allow',
      });
      const page = await context.newPage();
      const log = consoleLog(page);
      try {
        await logIn(page, USER, PASSWORD);
        await page.waitForURL(/#\/app\/start$/);
        // The service worker needs a secure context: Chromium is told to trust the run's
        // certificate, as a browser trusts a real one.
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
        // The shell's page always opens on the sign-in form; this time the worker serves it.
        await logIn(page, USER, PASSWORD);
        await page.waitForURL(/#\/app\/start$/);
        expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

        await screen(page, 'app.start').getByRole('button', { name: 'Burkina Faso' }).click();
        await page.waitForURL(/burkina_faso\.html#\/app\/workModes$/);
        const home = screen(page, 'app.workModes');
        const site = page.locator('ion-modal').filter({ visible: true, hasText: 'Site hot spot' });
        // The hot spots arrive by replication through nginx.
        await until(
          async () => {
            await home.getByRole('button', { name: 'Field work' }).click();
            await selectLabelled(site, 'Hot spot Lv.1').waitFor();
            // A missing entry is turned into `false` instead of an exception, because the list may
            // simply not have replicated yet and the attempt should be repeated.
            const offered = await selectLabelled(site, 'Hot spot Lv.1')
              .click()
              .then(() =>
                page
                  .locator('ion-popover:visible')
                  .getByRole('radio', { name: 'Nginx group' })
                  .waitFor({ timeout: 1500 })
                  .then(
                    () => true,
                    () => false,
                  ),
              );
            await page.keyboard.press('Escape');
            await page.locator('ion-popover').waitFor({ state: 'detached' });
            // On success the dialog stays open for the two choices that follow. Otherwise it is
            // cancelled and waited away, so that the next attempt starts again from the home
            // screen.
            if (offered) return true;
            await site.getByRole('button', { name: 'Cancel' }).click();
            await site.waitFor({ state: 'hidden' });
            return false;
          },
          'the hot spots on the device',
          40,
        );
        await choose(page, selectLabelled(site, 'Hot spot Lv.1'), 'Nginx group');
        await choose(page, selectLabelled(site, 'Hot spot Lv.2'), 'Nginx spot');
        await site.getByRole('button', { name: 'OK' }).click();
        await page.waitForURL(/#\/app\/scanBarcode\/nginx-group\.k1\/nginx-spot\.k2$/);

        await setScan(page, CARD);
        await screen(page, 'app.scanBarcode').getByRole('button', { name: 'scan' }).click();
        const record = screen(page, 'app.fieldRecord');
        await record.getByText('NGINX01M, M').waitFor();
        await record.getByRole('checkbox', { name: 'Activités de sensibilisation' }).click();
        await record.getByRole('button', { name: 'Save and go home' }).click();
        // The HIV question, under its configuration's title.
        const question = page.locator('ion-modal').filter({ visible: true });
        // Without `exact`, the name would match any button whose label contains "no" in any case.
        await question.getByRole('button', { name: 'No', exact: true }).click();
        await question.waitFor({ state: 'hidden' });
        await page.waitForURL(/#\/app\/workModes$/);
        await page.getByText('Visit saved on this device').waitFor();

        const visit = await until(
          async () => {
            const res = await target.adminFetch(
              `${DB}/_all_docs?include_docs=true&startkey=${encodeURIComponent(JSON.stringify(`fieldRecord.${CLIENT}.`))}&endkey=${encodeURIComponent(JSON.stringify(`fieldRecord.${CLIENT}.\ufff0`))}`,
            );
            const rows = ((await res.json()) as { rows?: { doc: Record<string, unknown> }[] }).rows ?? [];
            return rows[0]?.doc;
          },
          'the visit on the server',
          40,
        );
        expect(visit).toMatchObject({ type: 'fieldRecord', hot_spot_group_id: 'nginx-group.k1', hot_spot_id: 'nginx-spot.k2', services: ['COA'] });

        // Offline, a new start of the app: the device's own copy of the user signs the worker in.
        await context.setOffline(true);
        // Clearing the session storage drops what belongs to the running session but leaves the
        // device's databases, which the offline sign-in needs.
        await page.evaluate(() => sessionStorage.clear());
        await logIn(page, USER, PASSWORD);
        await screen(page, 'app.start').waitFor();
      } catch (error) {
        // The browser's console output is printed only on failure, and the error is thrown on so
        // that the test still fails.
        console.log(log.join('\n'));
        throw error;
      }
    }, 180_000);
  });

  // Last: the flood fills the address's allowance for a minute, the road above signs in.
  it('limits a flood of sign-ins from one address with 429, never 503', async () => {
    // All 150 are started together, each on its own connection. The empty object carries no
    // credentials, so the limit has to work on requests, not on successful sign-ins.
    const answers = await Promise.all(
      Array.from({ length: 150 }, () => fetchTls(nginx, 'couchdb/_session', { method: 'POST', headers: json, body: '{}' })),
    );
    const statuses = new Set(answers.map((a) => a.status));
    expect(statuses.has(429)).toBe(true);
    expect(statuses.has(503)).toBe(false);
    // In JSON, as CouchDB's own refusals: the app shows the reason instead of "server unreachable".
    const refused = answers.find((a) => a.status === 429)!;
    expect(refused.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(refused.body)).toMatchObject({ error: 'too_many_requests' });
    expect(refused.headers['content-security-policy']).toBe('sandbox');
    expect(refused.headers['strict-transport-security']).toMatch(/^max-age=/);
    // The refusals are logged (for fail2ban and the like); nothing else is.
    expect(nginx.problems().filter((line) => !line.includes('limiting requests'))).toEqual([]);
    // The filter above would also pass on an empty list; this line makes sure that at least one
    // refusal was really logged.
    expect(nginx.problems().some((line) => line.includes('limiting requests'))).toBe(true);
  });
});
