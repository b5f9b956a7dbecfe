import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { BRIDGE_METHODS, bridgeScript, WINDOW_MESSAGES } from '../../shell/bridges.ts';
import { IPC_POLICY, ipcAllowed, ONE_WAY, type Surface } from '../../shell/ipc.ts';

const SURFACES: Surface[] = ['settings', 'main', 'overlay'];

test('each bridge offers only what its surface may ask, and every operation is on some bridge', () => {
  const offered = new Set<string>();
  for (const s of SURFACES) {
    for (const [method, channel] of Object.entries(BRIDGE_METHODS[s])) {
      assert.equal(ipcAllowed(s, channel), true, `${s}.${method} → ${channel}`);
      offered.add(channel);
    }
  }
  // The check runs both ways: a policy entry that no bridge offers fails here, as does an offered
  // channel without an entry.
  assert.deepEqual([...offered].sort(), Object.keys(IPC_POLICY).sort());
  assert.deepEqual(Object.keys(BRIDGE_METHODS.overlay), ['overlayInteractive', 'overlayResize']);
  // The exact counts make a method added to or dropped from a surface fail until the number is
  // changed on purpose.
  assert.equal(Object.keys(BRIDGE_METHODS.settings).length, 19);
  assert.equal(Object.keys(BRIDGE_METHODS.main).length, 11);
});

function runBridge(surface: Surface, origin: string) {
  const calls: { how: string; channel: string; args: unknown[] }[] = [];
  const relays = new Map<string, () => void>();
  const posted: { message: unknown; origin: string }[] = [];
  const win: Record<string, unknown> = {
    location: { origin },
    postMessage: (message: unknown, targetOrigin: string) => posted.push({ message, origin: targetOrigin }),
    __keloBridge: {
      // Records the call, then resolves to a text naming the channel, so a test can tell that the
      // page got the answer to its own request.
      invoke: (channel: string, ...args: unknown[]) => (calls.push({ how: 'invoke', channel, args }), Promise.resolve(`answer ${channel}`)),
      send: (channel: string, ...args: unknown[]) => void calls.push({ how: 'send', channel, args }),
      on: (channel: string, listener: () => void) => void relays.set(channel, listener),
    },
  };
  // Makes `globalThis` inside the script mean this object, so what the script defines there can be
  // read from `win` afterwards.
  win.globalThis = win;
  runInNewContext(bridgeScript(surface), win);
  return { zub: win.zub as Record<string, (...a: unknown[]) => unknown>, calls, relays, posted, win };
}

test('the page-side bridge sends requests and one-way messages on their channels; zub cannot be replaced', async () => {
  const { zub, calls, win } = runBridge('settings', 'null');
  assert.deepEqual(Object.keys(zub), Object.keys(BRIDGE_METHODS.settings));
  assert.equal(await zub.saveSettings!({ appearance: 'dark' }), 'answer settings:save');
  assert.equal(zub.onboardingDone!(), undefined);
  zub.anthropicCheck!('sk-ant', 'extra');
  assert.deepEqual(calls, [
    { how: 'invoke', channel: 'settings:save', args: [{ appearance: 'dark' }] },
    { how: 'send', channel: 'onboarding:done', args: [] },
    { how: 'invoke', channel: 'keys:anthropic-check', args: ['sk-ant', 'extra'] },
  ]);
  // Ties the recorded way of sending to the shared ONE_WAY list: a channel in it must use `send`,
  // any other must use `invoke`.
  for (const c of calls) assert.equal(ONE_WAY.has(c.channel), c.how === 'send');
  // Strict mode is needed because sloppy code ignores an assignment to a read-only property
  // without throwing. The same `win` is passed again, so the code sees the bridge installed
  // earlier.
  assert.throws(() => runInNewContext('"use strict"; zub.getSettings = () => 1', win));
  assert.throws(() => runInNewContext('"use strict"; zub = {}', win));
});

test('the main bridge posts the two menu requests for its page\'s own origin only', () => {
  const { relays, posted } = runBridge('main', 'http://127.0.0.1:5173');
  assert.deepEqual([...relays.keys()].sort(), Object.keys(WINDOW_MESSAGES).sort());
  relays.get('menu:find')!();
  relays.get('menu:delete-session')!();
  // The JSON round trip rebuilds the messages as objects of this context. Those made in the VM
  // have other prototypes, which a strict deep comparison would reject.
  assert.deepEqual(JSON.parse(JSON.stringify(posted)), [
    { message: { type: 'kelo:find' }, origin: 'http://127.0.0.1:5173' },
    { message: { type: 'kelo:delete-session' }, origin: 'http://127.0.0.1:5173' },
  ]);
  // A page without an origin of its own gets nothing rather than a message for any origin.
  const opaque = runBridge('main', 'null');
  // Browsers report an opaque origin as the text "null", which cannot serve as a target for a
  // message.
  opaque.relays.get('menu:find')!();
  assert.deepEqual(opaque.posted, []);
  assert.deepEqual(runBridge('overlay', 'http://127.0.0.1:5173').relays.size, 0);
});
