/*
 * Runs the server against a throwaway console build and checks what the pages under /staff hold
 * for different cookies and addresses. A shared set-up makes bookings, renames the visitor to a
 * hostile string and signs in an owner and a staff member. The tests then fetch a page with one of
 * those cookies and compare its embedded data and table rows with the staff API's answers, or
 * compare the whole page with the bare index. A second group feeds the two escaping functions
 * directly, without a server.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { escapeHtml, scriptJson } from '../src/staff/first_rows.ts';
import { MINUTE, rawGet, decoded, signedInUser, startServer, tempDir, TODAY } from './helpers.ts';
import { addStaff, admin, signIn } from './staff_helpers.ts';

/**
 * Pages without rows are compared with this string in full, so the server has to send it
 * unaltered. Its single script tag also matters to the test that counts scripts in a written page.
 */
const INDEX =
  '<!doctype html><html lang="ar" dir="rtl"><head><title>لوحة</title>' +
  '<script type="module" src="/staff/assets/index-abc.js"></script></head>' +
  '<body><div id="root"></div></body></html>';

/** A visitor's name that tries everything HTML and JSON could take for markup. */
const HOSTILE = `<script>alert("x")</script> 'أ' & \u202Eفهد\u2028</bdi>`;

/**
 * Starts a server with two staff accounts and one visitor holding three bookings. One booking is
 * approved and two stay pending, so the pending list and the arrivals list both have rows. The
 * name update has no filter, so each visitor row in either list carries HOSTILE.
 */
async function venue(
  t: Parameters<typeof startServer>[0],
  build: { index: string; files?: Record<string, string> } = { index: INDEX },
) {
  const dist = tempDir(t);
  fs.writeFileSync(path.join(dist, 'index.html'), build.index);
  for (const [name, text] of Object.entries(build.files ?? {})) {
    // A name may hold a folder, as in assets/index-s1.css. The recursive option also keeps a
    // second file in the same folder from failing on a directory that already exists.
    fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
    fs.writeFileSync(path.join(dist, name), text);
  }
  const server = await startServer(t, { settings: { staffConsoleDir: dist } });
  await addStaff(server, 'owner@venue.test', 'owner');
  await addStaff(server, 'gate@venue.test', 'staff');
  const visitor = await signedInUser(server, 'nora@example.com');
  for (const [day, persons] of [
    [TODAY, 2],
    ['2026-03-11', 3],
    ['2026-03-12', 1],
  ] as const) {
    const reply = await server.post(
      '/api/bookings.php',
      { user_id: visitor.id, ride_id: '1', date: day, persons: String(persons) },
      visitor.auth,
    );
    assert.equal(reply.json?.success, true, reply.text);
    // Spaces the bookings a minute apart, so that sorting by creation time has one definite order
    // when the first is picked for approval below.
    server.clock.advance(MINUTE);
  }
  // A name as a visitor could have stored it by any road (the register form refuses some of it).
  await server.app.db.updateTable('users').set({ name: HOSTILE }).execute();
  const owner = await signIn(server, 'owner@venue.test');
  const gate = await signIn(server, 'gate@venue.test');
  // One of today's approved, for the arrivals page.
  const first = (await gate.get('/bookings?status=pending&sort=created')).json.bookings[0];
  // Approval takes the version along with the id, so the pair comes from the list fetched just
  // above.
  assert.equal(
    (await gate.post('/bookings/approve', { bookings: [{ id: first.id, version: first.version }] }))
      .status,
    200,
  );
  return { server, owner, gate };
}

/** The data block and the written rows of a page, or null for the plain page. */
function written(page: string) {
  // The capture stops at the first "<", so it matches only when the JSON holds no raw one. A
  // leaked "<" yields null, and a test expecting rows then fails.
  const block = /<script type="application\/json" id="first-data">([^<]*)<\/script>/.exec(page);
  if (block === null) return null;
  return {
    data: JSON.parse(block[1]!) as {
      path: string;
      search: string;
      session: unknown;
      window: { total: number; bookings: { id: string }[] };
    },
    rowKeys: [...page.matchAll(/<tr [^>]*data-row-key="([^"]*)"/g)].map((m) => m[1]),
  };
}

describe("the console's page written with its first rows", () => {
  it('writes the session and the first window of the list the address names, as the API gives them', async (t) => {
    const { server, owner, gate } = await venue(t);
    const session = (await gate.get('/session')).json;
    // Each case gives the page address, the API query that must return the same window, and the
    // list whose heading is expected. An empty filter such as day= is left out of the query, while
    // sort and q carry over.
    const cases: [string, string, string][] = [
      ['/staff/pending', '/bookings?status=pending&offset=0&limit=40', 'pending'],
      ['/staff/', '/bookings?status=pending&offset=0&limit=40', 'pending'],
      [
        '/staff/pending?sort=-created&q=nora&day=',
        '/bookings?status=pending&q=nora&sort=-created&offset=0&limit=40',
        'pending',
      ],
      // An order the console does not know is no order: the default one, as the page reads it.
      ['/staff/pending?sort=sideways', '/bookings?status=pending&offset=0&limit=40', 'pending'],
      ['/staff/today', '/arrivals?offset=0&limit=40', 'arrivals'],
      ['/staff/today?arrived=no', '/arrivals?arrived=no&offset=0&limit=40', 'arrivals'],
    ];
    for (const [address, api, list] of cases) {
      const reply = await server.get(address, { cookie: gate.cookie });
      assert.equal(reply.status, 200, address);
      const page = written(reply.text);
      assert.ok(page, `${address} has its rows`);
      const expected = (await gate.get(api)).json;
      assert.deepEqual(page.data.window, expected, address);
      assert.deepEqual(page.data.session, session, address);
      assert.equal(page.data.path, address.split('?')[0]);
      // The search part keeps its question mark: /staff/today?arrived=no splits into /staff/today
      // and ?arrived=no, and an address without a query gives an empty string.
      assert.equal(
        page.data.search,
        address.includes('?') ? address.slice(address.indexOf('?')) : '',
      );
      // Row keys are read from the markup in page order, so this checks the order of the rows as
      // well as their ids.
      assert.deepEqual(
        page.rowKeys,
        expected.bookings.map((b: { id: string }) => b.id),
        address,
      );
      // Without this an empty list would equal an empty table and the comparison above would prove
      // nothing.
      assert.ok(expected.bookings.length > 0, address);
      assert.match(reply.text, list === 'pending' ? /الطلبات المعلقة<\/h1>/ : /حجوزات اليوم<\/h1>/);
    }
    // Each member's own frame: the owner's menu holds the owner's pages, the staff's does not.
    const ownerPage = (await server.get('/staff/pending', { cookie: owner.cookie })).text;
    const gatePage = (await server.get('/staff/pending', { cookie: gate.cookie })).text;
    assert.match(ownerPage, /href="\/staff\/reports"/);
    assert.doesNotMatch(gatePage, /href="\/staff\/reports"/);
    assert.match(ownerPage, /مالك<\/span>/);
  });

  it('sends the plain page to anyone without a live session, and on other routes', async (t) => {
    const { server, owner, gate } = await venue(t);
    // Headers are built by functions so that a step which ends a session runs only when its case
    // is reached. Disabling the owner comes last because the two-cookie case needs the owner's
    // session still live.
    const cases: [string, () => Promise<Record<string, string>>, string][] = [
      ['no cookie', async () => ({}), '/staff/pending'],
      [
        'a cookie of no session',
        async () => ({ cookie: `zembrio_staff=${'x'.repeat(43)}` }),
        '/staff/pending',
      ],
      ['a page without a list', async () => ({ cookie: gate.cookie }), '/staff/rides'],
      ['the gate', async () => ({ cookie: gate.cookie }), '/staff/gate'],
      [
        'a day the list refuses',
        async () => ({ cookie: gate.cookie }),
        '/staff/pending?day=10-03-2026',
      ],
      [
        'two session cookies',
        async () => ({ cookie: `${gate.cookie}; ${owner.cookie}` }),
        '/staff/pending',
      ],
      [
        'a signed-out session',
        async () => {
          // Signs in a second time and ends that session, leaving gate.cookie usable for the
          // expiry check at the end.
          const other = await signIn(server, 'gate@venue.test');
          assert.equal((await other.request('DELETE', '/session')).status, 200);
          return { cookie: other.cookie };
        },
        '/staff/pending',
      ],
      [
        'a disabled account',
        async () => {
          const cookie = owner.cookie;
          assert.equal((await admin(server, ['staff', 'disable', 'owner@venue.test'])).code, 0);
          return { cookie };
        },
        '/staff/today',
      ],
    ];
    for (const [name, headers, address] of cases) {
      const reply = await server.get(address, await headers());
      assert.equal(reply.status, 200, name);
      assert.equal(reply.text, INDEX, name);
      assert.equal(reply.headers.get('cache-control'), 'no-cache', name);
    }
    // The list's own address answers with rows to one cookie and not to another: told apart.
    const plain = await server.get('/staff/pending');
    assert.match(plain.headers.get('vary')!, /Cookie/);
    // An expired session: twelve hours on.
    server.clock.advance(12 * 60 * MINUTE + MINUTE);
    assert.equal((await server.get('/staff/pending', { cookie: gate.cookie })).text, INDEX);
  });

  it('is kept by no cache, told apart by the cookie, compressed, under the console policy', async (t) => {
    const { server, gate } = await venue(t);
    for (const accept of ['br', 'gzip', null]) {
      const reply = await rawGet(server.url, '/staff/pending', accept, { cookie: gate.cookie });
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['cache-control'], 'private, no-store');
      assert.match(String(reply.headers.vary), /Cookie/);
      assert.match(String(reply.headers.vary), /Accept-Encoding/);
      // An absent header reads as undefined, and strict equality tells that from null, hence the
      // conversion for the uncompressed case.
      assert.equal(reply.headers['content-encoding'], accept ?? undefined, String(accept));
      assert.match(String(reply.headers['content-security-policy']), /script-src 'self'/);
      assert.ok(written(decoded(reply).toString('utf8')), String(accept));
    }
  });

  it("carries the console's own sheet in itself, where the plain page links it", async (t) => {
    const own = '<link rel="stylesheet" crossorigin href="/staff/assets/index-s1.css">';
    const print =
      '<link rel="stylesheet" href="/staff/assets/antd-s2.css" media="print" id="antd-sheet" crossorigin>';
    const index = INDEX.replace('</head>', `${print}${own}</head>`);
    // The last field says whether the sheet is expected inline. An HTML parser ends a style
    // element at the first closing tag even inside a CSS string, so the second sheet has to stay a
    // link.
    const cases: [string, string, boolean][] = [
      ['a sheet', '.first-frame{display:flex}', true],
      ['a sheet that would end its element', 'a::after{content:"</style><b>"}', false],
    ];
    for (const [name, css, inline] of cases) {
      const { server, gate } = await venue(t, {
        index,
        files: { 'assets/index-s1.css': css, 'assets/antd-s2.css': '.ant-btn{}' },
      });
      const page = (await server.get('/staff/pending', { cookie: gate.cookie })).text;
      assert.ok(written(page), name);
      // Checked with the next line, this demands exactly one of the two forms: the inlined text or
      // the link, never both and never neither.
      assert.equal(page.includes(`<style>${css}</style>`), inline, name);
      assert.equal(page.includes(own), !inline, name);
      // Ant Design's sheet, which holds nothing up, is still asked for.
      assert.ok(page.includes(print), name);
      assert.equal((await server.get('/staff/pending')).text, index, name);
    }
  });

  it("writes a visitor's text only as text, in the rows and in the data block", async (t) => {
    const { server, gate } = await venue(t);
    for (const address of ['/staff/pending', '/staff/today']) {
      const page = (await server.get(address, { cookie: gate.cookie })).text;
      // The index's one script and the data block: no other element comes of the name.
      assert.equal(page.match(/<script/g)?.length, 2, address);
      // HOSTILE contains a closing bdi tag, so one written unescaped would leave more closing tags
      // than opening ones.
      assert.equal(page.match(/<\/bdi>/g)?.length, page.match(/<bdi/g)?.length, address);
      const block = /id="first-data">([^<]*)</.exec(page)![1]!;
      assert.ok(!/[\u2028\u2029]/.test(block), address);
      assert.ok(page.includes(escapeHtml(HOSTILE)), address);
      // The name is isolated: its right-to-left override cannot reach past its <bdi>.
      assert.ok(page.includes(`<bdi>${escapeHtml(HOSTILE)}</bdi>`), address);
      const data = written(page)!.data;
      // The data block must give the name back exactly; HTML entities there would survive JSON
      // parsing and show up as altered text.
      assert.equal(
        (data.window.bookings[0] as unknown as { user: { name: string } }).user.name,
        HOSTILE,
      );
    }
  });
});

describe('the escaping of a written page', () => {
  // Text that already looks escaped is escaped again, so &amp; becomes &amp;amp; and displays as
  // it was typed. Direction controls pass through unchanged, which is why the rows also need the
  // bdi element.
  it('escapes every character that could open markup or end an attribute', () => {
    const cases: [string, string][] = [
      ['<script>', '&lt;script&gt;'],
      ['"a" \'b\'', '&quot;a&quot; &#39;b&#39;'],
      ['&amp;', '&amp;amp;'],
      ['فهد \u202E\u2067', 'فهد \u202E\u2067'],
      ['', ''],
    ];
    for (const [text, html] of cases) assert.equal(escapeHtml(text), html, text);
  });

  it('writes JSON that no HTML parser ends early and that reads back unchanged', () => {
    const values = [
      { name: '</script><script>alert(1)</script>' },
      { name: '<!-- x', other: '-->' },
      { text: 'a\u2028b\u2029c', and: '&' },
    ];
    for (const value of values) {
      const text = scriptJson(value);
      // Rules out entities too, since they contain "&". Together with the parse below, this leaves
      // JSON's own escapes as the way to write these characters.
      assert.doesNotMatch(text, /[<>&\u2028\u2029]/);
      assert.deepEqual(JSON.parse(text), value);
    }
  });
});
