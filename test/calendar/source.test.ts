import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CalendarSource, CACHE_MS } from '../../src/calendar/source.ts';
import { fakeCalendar, CALENDAR_HELPER, type FakeCalendar } from '../helpers/calendarHelper.ts';
import { FakeClock } from '../helpers/fakeClock.ts';

/**
 * Read once, so repeated calls ask for the same day's window even if midnight passes during the
 * run.
 */
const T0 = Date.now();
const meeting = { id: 'm1@cal', title: 'Budget review', startIn: 60_000, durationMs: 1_800_000, attendees: [{ name: 'Me', me: true, status: 'accepted' }] };

/** A source on the stand-in helper, its cache ages on a hand-driven clock; the helper's env comes from the fake. */
function sourceOn(fake: FakeCalendar, opts: ConstructorParameters<typeof CalendarSource>[0] = {}) {
  // These variables belong to the whole process, so the latest call decides which fake is answered
  // for. Create a source right before using it and do not run these tests side by side.
  process.env.FAKE_CALENDAR_SCRIPT = fake.script;
  process.env.FAKE_CALENDAR_LOG = fake.log;
  const clock = new FakeClock(T0);
  const source = new CalendarSource({ binaryPath: CALENDAR_HELPER, packaged: false, now: clock.now, ...opts });
  return { source, clock };
}

test('a burst and two reads at once cost one helper run; another window is read apart', async () => {
  const fake = fakeCalendar({ events: [meeting] });
  const { source, clock } = sourceOn(fake);
  assert.equal(source.cachedStatus, null);
  const [a, b] = await Promise.all([source.today(T0), source.today(T0)]);
  // Strict equality on objects: the second read shares the first one's run and gets the very same
  // answer, not an equal copy.
  assert.equal(a, b);
  assert.deepEqual(a.events.map((e) => e.id), ['m1@cal']);
  for (let i = 0; i < 5; i++) await source.today(T0);
  assert.equal(fake.runs().length, 1);
  assert.equal(source.cachedStatus, 'granted');
  // An event can be looked up by id only after a read has served it; an unknown id gives null.
  assert.equal(source.byId('m1@cal')?.title, 'Budget review');
  assert.equal(source.byId('never-served'), null);
  // Another day is its own window and leaves today's cached. The day after tomorrow: late in the evening the
  // meeting runs into tomorrow.
  assert.deepEqual((await source.today(T0, 2)).events, []);
  await source.today(T0);
  assert.equal(fake.runs().length, 2);
  const [args] = fake.runs();
  assert.deepEqual(args!.slice(0, 1), ['--events']);
  assert.match(args![1]!, /^--from-ms=\d+$/);
  // No `--disclaim` for a scripted stand-in.
  assert.equal(args!.length, 3);
  // At exactly CACHE_MS the answer is stale and the helper runs again; the next test shows that
  // one millisecond less still holds.
  clock.advance(CACHE_MS);
  await source.today(T0);
  assert.equal(fake.runs().length, 3);
});

test('a refusal is held for a minute without a run, and invalidate drops it', async () => {
  const fake = fakeCalendar({ status: 'denied', events: [meeting] });
  const { source, clock } = sourceOn(fake);
  // The script has a meeting, but a refusal is answered without events.
  assert.deepEqual(await source.today(T0), { status: 'denied', events: [] });
  clock.advance(CACHE_MS - 1);
  // A refusal covers other days as well: this window was never read, yet no second run happens.
  assert.deepEqual(await source.today(T0, 3), { status: 'denied', events: [] });
  assert.equal(fake.runs().length, 1);
  fake.set({ status: 'granted', events: [meeting] });
  // The clock has not reached the limit, so without this the old refusal would still be answered.
  source.invalidate();
  assert.equal((await source.today(T0)).status, 'granted');
  assert.equal(fake.runs().length, 2);
  // A request answers the status word and drops what was held.
  fake.set({ status: { status: 'granted', request: 'denied', events: 'denied' } });
  assert.equal(await source.request(), 'denied');
  assert.equal(await source.probe(), 'granted');
  // The first two runs were event reads. What remains shows that request and probe each start the
  // helper once, in this order.
  assert.deepEqual(fake.runs().slice(2), [['--request'], ['--status']]);
});

test('a hang, a crash with partial output, garbage or too much output give "unknown" with no events', async () => {
  // Garbage and oversized output spoil only the event read, so the status probe further down still
  // answers "granted". A hang, a crash and slowness hit both kinds of run.
  const answers: [string, Record<string, unknown>][] = [
    ['hang', { hang: true, logLines: ['starting'] }],
    ['crash', { crash: { code: 3, partial: '{"status":"granted","events":[' } }],
    ['garbage', { logLines: ['{"status":"granted","events":[]}'], brokenLastLine: true }],
    ['over 4 MiB', { events: [meeting], hugeBytes: 5 * 1024 * 1024 }],
    ['slow past the limit', { slowMs: 2000, events: [meeting] }],
  ];
  for (const [name, script] of answers) {
    const fake = fakeCalendar(script);
    const { source } = sourceOn(fake, { eventsTimeoutMs: 400, statusTimeoutMs: 400 });
    const started = Date.now();
    assert.deepEqual(await source.today(T0), { status: 'unknown', events: [] }, name);
    // 1500 ms is under the slow helper's 2000, so this fails if the 400 ms limit is not enforced.
    assert.ok(Date.now() - started < 1500, `${name} returned in time`);
    assert.equal(await source.probe(), name === 'hang' || name === 'slow past the limit' || name === 'crash' ? 'unknown' : 'granted', name);
  }
});

test('a slow start inside the limit is waited for', async () => {
  const fake = fakeCalendar({ slowMs: 300, events: [meeting] });
  const { source } = sourceOn(fake, { eventsTimeoutMs: 3000 });
  assert.equal((await source.today(T0)).events.length, 1);
});

test('support: macOS or a runtime script, and the file must exist; `--disclaim` only for a native helper outside the package', async () => {
  const fake = fakeCalendar({ events: [meeting] });
  const native = fake.nativeCopy();
  // The platform is passed in, so each case can be checked on any system. A runtime script is
  // accepted on Linux, while a native helper needs macOS.
  const cases: [string, ConstructorParameters<typeof CalendarSource>[0], boolean][] = [
    ['script on linux', { binaryPath: CALENDAR_HELPER, platform: 'linux' }, true],
    ['missing script', { binaryPath: `${fake.dir}/nothing.mjs`, platform: 'linux' }, false],
    ['native on linux', { binaryPath: native, platform: 'linux' }, false],
    ['native on macOS', { binaryPath: native, platform: 'darwin' }, true],
  ];
  for (const [name, opts, supported] of cases) assert.equal(new CalendarSource(opts).supported, supported, name);

  const unsupported = sourceOn(fake, { binaryPath: native, platform: 'linux' }).source;
  assert.deepEqual(await unsupported.today(T0), { status: 'unknown', events: [] });
  assert.equal(await unsupported.probe(), 'unknown');
  // Neither the support checks nor the calls on the unsupported source started a process.
  assert.equal(fake.runs().length, 0);

  await sourceOn(fake, { binaryPath: native, platform: 'darwin' }).source.probe();
  await sourceOn(fake, { binaryPath: native, platform: 'darwin', packaged: true }).source.probe();
  // Both probes ran the same native file on the same platform; only the packaged setting removes
  // the extra flag.
  assert.deepEqual(fake.runs(), [['--status', '--disclaim'], ['--status']]);
});
