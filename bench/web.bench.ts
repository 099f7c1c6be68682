// The web app in Chromium with its CPU slowed 4× (a mid-range phone), against the local backend with
// one account in 30 Crews, one of them holding 5,000 expenses. Each figure is printed beside its
// floor (the same work without the app) and its aim; timings are medians of several runs. The
// receipt photo's scaling runs with the CPU unthrottled.
//
//   npm run bench:web                  BENCH_RUNS=5 for more runs (3)
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';

import { launchBrowser } from '../e2e/browser';
import { type Backend, startBackend } from '../server/index';
import { expensePayload as payloadOf } from '../server/expensePayload';
import { closeRealtime, mailsTo, signIn } from '../server/testing';
import { serveWeb } from '../scripts/serveWeb';
import { buildWeb } from '../scripts/webBuild';

const runs = Number(process.env.BENCH_RUNS ?? 3);
const expenseCount = 5000;
/**
 * homeReady in main waits for the text "Crew 30", the last group seeded, so that text has to
 * change along with this number.
 */
const groupCount = 30;
/**
 * nextPage and the figures per row count on a ledger page holding this many expenses; with another
 * size the titles waited for would be the wrong ones.
 */
const pageSize = 30;

/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper of the two
 * middle values: index 2 of four.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${Math.round(value)} ms`;
const ratio = (value: number, floor: number) => `${(value / floor).toFixed(1)}× floor`;
/**
 * Padding to four digits keeps one title from being part of another: a text search for "expense 3"
 * would also find "expense 30", while "0003" is not in "0030". This holds up to 9999.
 */
const title = (n: number) => `Bench expense ${String(n).padStart(4, '0')}`;

/**
 * `me` owns the big Crew and is the account the browser signs in to; `member` acts from outside
 * the browser, as the other person whose expense arrives while the ledger is open.
 */
type Seeded = { group: string; me: SupabaseClient; member: SupabaseClient; memberId: string; meId: string };

async function call<T>(client: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await client.rpc(fn, args);
  // supabase-js hands a failed call back as a value, so it is thrown here; otherwise seeding would
  // carry on with missing data.
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}

const mutate = <T>(client: SupabaseClient, payload: Record<string, unknown>) =>
  call<T>(client, 'mutate', { p_request: randomUUID(), p_payload: payload });

function expensePayload(group: string, n: number, payer: string, other: string, date: Date) {
  // Spreads the amounts between 100 and 90,099 in a way that repeats from run to run: n = 1 gives
  // 8019, and n = 12 gives 100 + 95,028 mod 90,000 = 5128.
  const amount = String(100 + ((n * 7919) % 90000));
  return payloadOf(group, [payer, other], { title: title(n), amount, date: date.toISOString() });
}

/** Two accounts sharing the big Crew; expense n happened n minutes before now, so n is its place in the list. */
async function seed(backend: Backend, email: string): Promise<Seeded> {
  // Signs in with the address main later types into the sign-in screen, so the browser opens the
  // account that is filled here.
  const me = await signIn(backend, email);
  const member = await signIn(backend);
  for (const [client, name] of [
    [me.client, 'Asha'],
    [member.client, 'Ravi'],
  ] as const) {
    await call(client, 'save_profile', {
      p_name: name,
      p_currency: 'INR',
      p_locale: 'en-IN',
      p_theme: 'system',
    });
  }
  const { group } = await mutate<{ group: string }>(me.client, {
    op: 'create_group',
    name: 'Big ledger',
    kind: 'trip',
    currency: 'INR',
  });
  const code = randomBytes(16).toString('hex');
  await mutate(me.client, { op: 'invite', group, code });
  await mutate(member.client, { op: 'join_group', code });
  // Starts at 2 because the big Crew is the first of the 30.
  for (let i = 2; i <= groupCount; i++) {
    await mutate(me.client, { op: 'create_group', name: `Crew ${i}`, kind: 'friends', currency: 'INR' });
  }
  // One fixed moment for all the expenses: they are written concurrently and may land out of
  // order, yet their dates still put them in the order of n.
  const now = Date.now();
  let next = 1;
  const started = performance.now();
  // Eight workers draw from the shared counter. No await stands between the check of `next` and
  // its increment, so no number is taken twice or skipped.
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next <= expenseCount) {
        const n = next++;
        // Expense 1 is the newest, a minute old; expense 5,000 lies about three and a half days
        // back.
        await mutate(
          me.client,
          expensePayload(group, n, me.userId, member.userId, new Date(now - n * 60_000)),
        );
      }
    }),
  );
  console.log(`seeded ${expenseCount} expenses in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return { group, me: me.client, member: member.client, memberId: member.userId, meId: me.userId };
}

/** A page with the CPU slowed 4×, counting long tasks from its first script on. */
async function slowPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // Has to be registered before the first navigation: it then runs ahead of the page's own
  // scripts, and ledgerRun can read window.longTasks later.
  await page.addInitScript(() => {
    const w = window as unknown as { longTasks: number[] };
    w.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  const cdp = await context.newCDPSession(page);
  // Set before the caller navigates, so loading and starting the app are slowed too, not just what
  // follows.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

/**
 * Picks out the expense pages of one group, by the address and by what the request body contains.
 * Calls of ledger_page for another group or another kind of entry are left out of the counts and
 * timings.
 */
const isPageRequest = (group: string) => (request: Request) =>
  request.url().includes('/rest/v1/rpc/ledger_page') &&
  (request.postData() ?? '').includes(group) &&
  (request.postData() ?? '').includes('"expenses"');

/** Milliseconds from navigation until `ready` holds, in a fresh context (no cache, no worker). */
async function cold(
  browser: Browser,
  url: string,
  ready: (page: Page) => Promise<unknown>,
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>,
): Promise<number> {
  // The saved storage carries the sign-in, so a start can be cold for the network and still open
  // on a signed-in screen. Without it the sign-in screen is what loads.
  const context = await browser.newContext({ storageState, serviceWorkers: 'block' });
  try {
    const page = await slowPage(context);
    const start = performance.now();
    // Returns as soon as the navigation is committed and leaves the waiting to `ready`, so the
    // measured end is the content asked for, not the load event.
    await page.goto(url, { waitUntil: 'commit' });
    await ready(page);
    // The value is worked out before the finally block runs, so closing the context is not part of
    // it.
    return performance.now() - start;
  } finally {
    await context.close();
  }
}

/**
 * Milliseconds from navigation until `ready` holds on a repeat visit: a first visit in a fresh
 * context installs the service worker, which precaches the bundles; the second, in a new page of
 * the same context, runs from that copy, whose compiled code Chromium keeps.
 */
async function repeat(
  browser: Browser,
  url: string,
  ready: (page: Page) => Promise<unknown>,
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>,
): Promise<number> {
  const context = await browser.newContext({ storageState, serviceWorkers: 'allow' });
  try {
    const first = await slowPage(context);
    await first.goto(url, { waitUntil: 'commit' });
    await ready(first);
    // Waits for an active service worker; closing the page earlier could leave the second visit
    // loading from the network. The registration itself is dropped, since just the moment matters.
    await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await first.close();
    // The clock starts after this page exists and is throttled, as in cold, so both kinds of start
    // are measured alike.
    const page = await slowPage(context);
    const start = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await ready(page);
    return performance.now() - start;
  } finally {
    await context.close();
  }
}

function blankServer(): Promise<Server> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(
      '<!doctype html><html><head><title>Blank</title></head><body><p id="ready">Ready</p></body></html>',
    );
  });
  // Port 0 lets the system choose a free port, and resolving once the server listens means main
  // can read that port straight away.
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

const expensesTab = (page: Page) => page.getByTestId('group-screen');

/** True once the text is in the page; one string search, where a locator would walk every row on the slowed CPU. */
const hasText = (page: Page, text: string) =>
  page.evaluate((wanted) => (document.body.textContent ?? '').includes(wanted), text);

/**
 * Loads the next page of the ledger, by its button or by reaching the end, and waits for its last row.
 * `newer` expenses (earlier runs' fresh ones) stand above expense 1 and move every page's end up.
 */
async function nextPage(page: Page, pageNumber: number, newer: number): Promise<void> {
  // The oldest row the page brings in. Page 2 ends at expense 60 on the first run; after one
  // earlier run a fresh expense stands on top, and the page ends at 59.
  const last = title(pageNumber * pageSize - newer);
  const button = expensesTab(page).getByRole('button', { name: 'Load older expenses' });
  // The list renders the rows near the screen only: scroll to its end, which reads the next page.
  await page.evaluate(() => {
    const list = document.querySelector('[data-testid="group-screen-scroll"]');
    // If the list is not found, nothing scrolls and the button below has to load the page.
    if (list) list.scrollTop = list.scrollHeight;
  });
  // Looks every 50 ms inside the page, so a load time is only as fine as that step.
  const shown = (timeout: number) =>
    page.waitForFunction((wanted) => (document.body.textContent ?? '').includes(wanted), last, {
      polling: 50,
      timeout,
    });
  // The button is the fallback for when reaching the end read nothing.
  const isShown = await shown(3000).then(
    () => true,
    () => false,
  );
  if (isShown) return;
  // A failed click is ignored, because the rows may have arrived in the meantime and taken the
  // button away. The last wait decides: it throws after a minute without the row. The three
  // seconds already spent waiting stay in the caller's timing.
  await button.click({ timeout: 5000 }).catch(() => undefined);
  await shown(60_000);
}

async function heapAndDom(page: Page): Promise<{ heap: number; nodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  // Garbage is collected first, so the figure shows what the page still holds and the difference
  // between two readings means something.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  // Closes the session opened here; the one slowPage uses for throttling is a separate session.
  await cdp.detach();
  return { heap: usedSize, nodes };
}

type LedgerRun = {
  /**
   * Milliseconds for pages 2 to 6, to compare with `late`, the same number of pages (30 to 34)
   * much further down.
   */
  early: number;
  late: number;
  lateLongTasks: number[];
  /**
   * Bytes for each row loaded after the first page; main turns them into KB.
   */
  heapPerRow: number;
  nodes: number;
  heapMb: number;
  /**
   * Counts the ledger_page requests for this group's expenses that started after the scrolling, so
   * the loading of older pages is not in it.
   */
  refreshRequests: number;
  refreshMs: number;
  shown: boolean;
  /**
   * Milliseconds from sending a request to the end of its response, for each page request that
   * finished. Their median is the network floor.
   */
  pageNetwork: number[];
};

/** Scrolls a warm ledger to 1,020 rows, then has the other member add an expense. */
async function ledgerRun(browser: Browser, appUrl: string, seeded: Seeded, state: never, n: number) {
  const context = await browser.newContext({ storageState: state });
  const page = await slowPage(context);
  const pageNetwork: number[] = [];
  // Attached before the navigation, so the first page is measured as well.
  page.on('requestfinished', (request) => {
    if (!isPageRequest(seeded.group)(request)) return;
    const timing = request.timing();
    pageNetwork.push(timing.responseEnd - timing.requestStart);
  });
  try {
    await page.goto(`${appUrl}/group/${seeded.group}`);
    await expensesTab(page).getByText(title(1), { exact: true }).waitFor();
    // Gives work still running after the first rows half a second to settle before the baseline is
    // taken.
    await page.waitForTimeout(500);
    const baseline = await heapAndDom(page);
    const timed = async (from: number, to: number) => {
      const start = performance.now();
      // The run index n is also the number of fresh expenses left by earlier runs, since the runs
      // share one backend and each adds one. That is why it serves as `newer`.
      for (let p = from; p <= to; p++) await nextPage(page, p, n);
      return performance.now() - start;
    };
    const early = await timed(2, 6);
    // Loads the pages in between without keeping their time. nextPage waits for each page's last
    // row, so the pages have to be loaded in order.
    await timed(7, 29);
    // Remembers how many long tasks there were so far; the slice after the late pages then holds
    // those of that stretch alone.
    const tasksBefore = await page.evaluate(
      () => (window as unknown as { longTasks: number[] }).longTasks.length,
    );
    const late = await timed(30, 34);
    const lateLongTasks = await page.evaluate(
      (from) => (window as unknown as { longTasks: number[] }).longTasks.slice(from),
      tasksBefore,
    );
    await page.waitForTimeout(500);
    const loaded = await heapAndDom(page);
    // 34 pages of 30 make 1,020 rows. The baseline already held the first 30, so the heap growth
    // is divided by 990 below.
    const rows = 34 * pageSize;

    let requests = 0;
    let lastResponse = 0;
    const freshTitle = `Fresh from Ravi ${n}`;
    page.on('request', (request) => {
      if (isPageRequest(seeded.group)(request)) requests += 1;
    });
    page.on('requestfinished', (request) => {
      if (isPageRequest(seeded.group)(request)) lastResponse = performance.now();
    });
    // Starts before the member's write, so refreshMs covers the write, the news reaching the page
    // and the refresh that follows.
    const start = performance.now();
    // The title comes after the spread and so replaces the one expensePayload made. The current
    // date puts the expense at the top of the ledger.
    await mutate(seeded.member, {
      ...expensePayload(seeded.group, 0, seeded.memberId, seeded.meId, new Date()),
      title: freshTitle,
    });
    // Done when the refresh has gone quiet for a second and a half (or the new row is on screen).
    let shown = false;
    for (;;) {
      await page.waitForTimeout(250);
      shown ||= await hasText(page, freshTitle);
      // Until a response has come in, quiet time counts from the start of the write.
      const quietSince = lastResponse ? performance.now() - lastResponse : performance.now() - start;
      // The quiet second and a half is just a way to tell that the refresh is over; it is not in
      // the figure, because refreshMs ends at the last response.
      if (requests > 0 && quietSince > 1500) break;
      // Gives up without throwing. If no request came at all, the run reports 0 requests and about
      // 60,000 ms.
      if (performance.now() - start > 60_000) break;
    }
    // A heap that grew by 9,900,000 bytes gives 10,000 bytes a row. `shown` can stay false after a
    // good refresh: the page is scrolled to its end, and the list renders only the rows near the
    // screen.
    return {
      early,
      late,
      lateLongTasks,
      heapPerRow: (loaded.heap - baseline.heap) / (rows - pageSize),
      heapMb: loaded.heap / 1024 / 1024,
      nodes: loaded.nodes,
      refreshRequests: requests,
      refreshMs: (lastResponse || performance.now()) - start,
      shown,
      pageNetwork,
    } satisfies LedgerRun;
  } finally {
    await context.close();
  }
}

/**
 * A 12-megapixel photo (4000 × 3000) picked in the expense form, CPU unthrottled: from handing the
 * file to the page until the scaled, re-encoded JPEG shows as the draft's thumbnail. The floor is
 * the browser decoding and drawing the same file to a 2000 × 1500 canvas and encoding it, by hand.
 */
async function receiptScaling(browser: Browser, appUrl: string, group: string, state: never) {
  const folder = await mkdtemp(join(tmpdir(), 'fendra-bench-photo-'));
  const context = await browser.newContext({ storageState: state });
  try {
    const page = await context.newPage();
    await page.setViewportSize({ width: 360, height: 760 });
    await page.goto(`${appUrl}/expense?group=${group}`);
    await page.getByText('Split expense').waitFor();
    const photo = join(folder, 'photo.jpg');
    // The photo is painted in the page itself: 400 overlapping rectangles in changing colours, the
    // same on each run. The part of the data URL after the comma is the JPEG in base64.
    const base64 = (await page.evaluate(`(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 4000;
      canvas.height = 3000;
      const draw = canvas.getContext('2d');
      for (let i = 0; i < 400; i++) {
        draw.fillStyle = 'hsl(' + (i * 37) % 360 + ', 60%, 60%)';
        draw.fillRect((i * 97) % 4000, (i * 61) % 3000, 300, 200);
      }
      return canvas.toDataURL('image/jpeg', 0.92).split(',')[1];
    })()`)) as string;
    await writeFile(photo, Buffer.from(base64, 'base64'));
    const times: number[] = [];
    // Each pass adds a photo to the same draft, so pass i waits for the label "Receipt i + 1".
    // BENCH_RUNS above five does not add passes here or to the floor.
    for (let i = 0; i < Math.min(runs, 5); i++) {
      // The wait begins before the click; the event could otherwise fire with nobody listening.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Choose photo' }).click();
      const picked = await chooser;
      // Starts once the chooser is open, so finding and pressing the button is not counted.
      const start = performance.now();
      await picked.setFiles(photo);
      await page.getByLabel(`Receipt ${i + 1}`).waitFor();
      times.push(performance.now() - start);
    }
    const floors: number[] = [];
    for (let i = 0; i < Math.min(runs, 5); i++) {
      // The file is turned into a blob before the clock starts, which leaves decoding, drawing and
      // encoding in the floor.
      floors.push(
        (await page.evaluate(`(async () => {
          const blob = await (await fetch('data:image/jpeg;base64,${base64}')).blob();
          const start = performance.now();
          const bitmap = await createImageBitmap(blob);
          const canvas = document.createElement('canvas');
          canvas.width = 2000;
          canvas.height = 1500;
          canvas.getContext('2d').drawImage(bitmap, 0, 0, 2000, 1500);
          canvas.toDataURL('image/jpeg', 0.8);
          return performance.now() - start;
        })()`)) as number,
      );
    }
    return { ms: median(times), floor: median(floors), bytes: Buffer.from(base64, 'base64').length };
  } finally {
    await context.close();
    await rm(folder, { recursive: true, force: true });
  }
}

async function main() {
  const backend = await startBackend({ memory: true, quiet: true, push: false, env: {} });
  // The server starts before there is anything new to serve, because the build below needs its
  // address as the invite host.
  const web = await serveWeb('.expo/web-bench', 0);
  const blank = await blankServer();
  const appUrl = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
  const blankUrl = `http://127.0.0.1:${(blank.address() as AddressInfo).port}/`;
  // Stays undefined if building or seeding fails, hence the optional call in the finally block.
  let browser: Browser | undefined;
  const clients: SupabaseClient[] = [];
  try {
    console.log('building the web app…');
    await buildWeb('.expo/web-bench', { ...backend, inviteHost: appUrl });
    const email = `bench-${randomUUID()}@example.test`;
    const seeded = await seed(backend, email);
    clients.push(seeded.me, seeded.member);
    // The response of one page as text, taken as the size of its rows: 15,360 characters over 30
    // rows would be 0.5 KB a row.
    const pageJson = JSON.stringify(
      await call(seeded.me, 'ledger_page', { p_group: seeded.group, p_kind: 'expenses' }),
    );

    browser = await launchBrowser();
    // One sign-in through the screens; later contexts start from its saved storage.
    const signInContext = await browser.newContext();
    const signInPage = await signInContext.newPage();
    await signInPage.goto(appUrl);
    await signInPage.getByLabel('Email address').fill(email);
    await signInPage.getByRole('button', { name: 'Send code' }).click();
    await signInPage.getByText('Enter the code sent to').waitFor();
    // Read after the screen says a code was sent, so that the request for it has gone through.
    const mails = await mailsTo(backend, email);
    await signInPage.getByLabel('Email code').fill(mails[0].code);
    await signInPage.getByRole('button', { name: 'Verify code' }).click();
    // The storage is saved only once Home is up; saved earlier, it might lack the session that the
    // later contexts need.
    await signInPage.getByTestId('home-screen').waitFor();
    const state = (await signInContext.storageState()) as never;
    await signInContext.close();

    const blankTimes: number[] = [];
    const signInTimes: number[] = [];
    const homeTimes: number[] = [];
    const ledgerTimes: number[] = [];
    const ledgerRuns: LedgerRun[] = [];
    const signInReady = (p: Page) => p.getByLabel('Email address').waitFor();
    const homeReady = async (p: Page) => {
      // Home counts as ready when both the last Crew seeded and the INR balance are visible; one
      // of them alone could appear while the other is still loading.
      await p.getByTestId('home-screen').getByText('Crew 30', { exact: true }).waitFor();
      await p.getByTestId('balance-INR').waitFor();
    };
    const ledgerUrl = `${appUrl}/group/${seeded.group}`;
    const ledgerReady = (p: Page) => expensesTab(p).getByText(title(1), { exact: true }).waitFor();
    const repeatTimes: Record<'signIn' | 'home' | 'ledger', number[]> = { signIn: [], home: [], ledger: [] };
    // The kinds of start take turns within a run, so a slow spell of the machine does not fall on
    // one of them alone.
    for (let i = 0; i < runs; i++) {
      blankTimes.push(await cold(browser, blankUrl, (p) => p.locator('#ready').waitFor()));
      signInTimes.push(await cold(browser, appUrl, signInReady));
      homeTimes.push(await cold(browser, appUrl, homeReady, state));
      ledgerTimes.push(await cold(browser, ledgerUrl, ledgerReady, state));
      repeatTimes.signIn.push(await repeat(browser, appUrl, signInReady));
      repeatTimes.home.push(await repeat(browser, appUrl, homeReady, state));
      repeatTimes.ledger.push(await repeat(browser, ledgerUrl, ledgerReady, state));
      // Comes last in a run because it adds an expense. The next run's ledger then has one more
      // row above expense 1, which ledgerReady still finds near the top.
      ledgerRuns.push(await ledgerRun(browser, appUrl, seeded, state, i));
      console.log(`run ${i + 1} of ${runs} done`);
    }

    const scaling = await receiptScaling(browser, appUrl, seeded.group, state);

    const pick = (f: (run: LedgerRun) => number) => median(ledgerRuns.map(f));
    // Pools the requests of all the runs before taking the median, where `pick` takes the median
    // of one figure per run.
    const network = median(ledgerRuns.flatMap((run) => run.pageNetwork));
    const early = pick((r) => r.early);
    const late = pick((r) => r.late);
    const longTasks = ledgerRuns.flatMap((r) => r.lateLongTasks);
    const jsonPerRow = pageJson.length / pageSize / 1024;
    const blankMs = median(blankTimes);
    console.log(`\nfloor: ledger_page network ${ms(network)} per page; blank page ${ms(blankMs)} cold`);
    // Both stretches are five pages long, so their times compare directly and late / 5 is the time
    // of one page: 2,000 ms would be 400 ms a page. The 0 in the maximum covers runs without long
    // tasks.
    console.log(
      `"Load older expenses", pages 30–34 vs 2–6: ${ms(late)} vs ${ms(early)} = ${(late / early).toFixed(2)}× ` +
        `(aim ≤ 1.3×); ${ms(late / 5)} a page late = ${ratio(late / 5, network)}; ` +
        `${longTasks.length / runs} long tasks a run, longest ${ms(Math.max(0, ...longTasks))}`,
    );
    const heapPerRow = pick((r) => r.heapPerRow) / 1024;
    console.log(
      `heap and DOM after 1,020 rows: ${pick((r) => r.heapMb).toFixed(1)} MB, ${pick((r) => r.nodes)} nodes, ` +
        `${heapPerRow.toFixed(1)} KB a loaded row = ${(heapPerRow / jsonPerRow).toFixed(1)}× its ` +
        `${jsonPerRow.toFixed(2)} KB of JSON (aim ≤ 5 KB a row, DOM bounded by the screen)`,
    );
    const refreshMs = pick((r) => r.refreshMs);
    console.log(
      `a member's new expense while 1,020 rows are loaded: ${pick((r) => r.refreshRequests)} ledger_page requests, ` +
        `${ms(refreshMs)} = ${ratio(refreshMs, network)} (aim ≤ 2 requests, ≤ 250 ms); ` +
        `new row in the rendered list: ${ledgerRuns.filter((r) => r.shown).length} of ${runs} runs`,
    );
    console.log(
      `a 12-megapixel photo (${(scaling.bytes / 1e6).toFixed(1)} MB) scaled to 2,000 px and re-encoded, CPU ` +
        `unthrottled: ${ms(scaling.ms)} to its thumbnail = ${ratio(scaling.ms, scaling.floor)} ` +
        `(floor: decode, draw and encode by hand ${ms(scaling.floor)}; aim < 1000 ms)`,
    );
    // The blank page is the floor of every start: what any page costs this browser on this machine.
    for (const [name, times, aim] of [
      ['sign-in screen, cold', signInTimes, 4],
      ['Home with 30 groups, cold', homeTimes, 4],
      ['ledger deep link, cold', ledgerTimes, 4],
      ['sign-in screen, repeat visit with the service worker', repeatTimes.signIn, 2.5],
      ['Home with 30 groups, repeat visit with the service worker', repeatTimes.home, 2.5],
      ['ledger deep link, repeat visit with the service worker', repeatTimes.ledger, 2.5],
    ] as const) {
      const value = median(times);
      // The aims are printed for the reader to compare; missing one does not make the benchmark
      // fail.
      console.log(
        `${name}: ${ms(value)}, floor ${ms(blankMs)} (blank page) = ${ratio(value, blankMs)} (aim ≤ ${aim}×)`,
      );
    }
  } finally {
    // The browser goes first, so its pages do not lose the servers while they are still running.
    await browser?.close();
    await Promise.all(clients.map((client) => closeRealtime(client)));
    web.close();
    blank.close();
    await backend.stop();
  }
}

// Exits explicitly in both cases: the two web servers are closed without waiting for them, and
// what they leave open could keep the process alive.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
