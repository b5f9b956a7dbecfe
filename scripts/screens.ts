// npm run screens: renders the settings page in headless Chromium, as a new user meets it, into docs/screens/:
// every onboarding step in both account modes, the settings and sign-in modes, light and dark, and a sheet of
// the mascots. The page runs as in its tests: against the shell's own handlers on the headless desktop, behind
// them the fake backend and the stand-in helpers. The pictures are made in a folder of their own, which takes
// the place of docs/screens/ only once every one is written. The page's clock stands still but for the steps
// taken here, its chance is seeded and the browser rasterizes whole frames, so a rerun draws every picture the same.
import { cpSync, existsSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { MASCOT_CSS, mascotSvg } from '../shell/pictures/mascotArt.ts';
import { FOLLOW_SETTLE_MS } from '../shell/pictures/mascotMotion.ts';
import { MASCOTS } from '../shell/pictures/mascots.ts';
import { launchChromium, SAME_PIXELS_FLAGS } from '../test/helpers/chromium.ts';
import { EMAIL, UiRig, type Cleanups, type RigOptions, type UiPage } from '../test/shell/ui/rig.ts';

/** docs/screens/, or the folder SCREENS_OUT names. */
const OUT = process.env.SCREENS_OUT ? resolve(process.env.SCREENS_OUT) : fileURLToPath(new URL('../docs/screens', import.meta.url));
/** Working folders beside it (so the last step is a rename), named so a run left behind is recognised. */
const WORK_PREFIX = '.screens-';
const SEED = 1;
/** Past the eyes' settle tick, so they are placed against the laid-out page; short of any blink. */
const SETTLE_MS = FOLLOW_SETTLE_MS + 50;
const VIEW = { width: 760, height: 720 };
const SCHEMES = ['light', 'dark'] as const;
type Scheme = (typeof SCHEMES)[number];
const STEPS = ['welcome', 'mascot', 'account', 'permissions', 'calendar', 'library'];
const USER = { documents: '/Users/ada/Documents', calendar: { status: 'not-determined' }, capture: { status: 'not-determined' } } satisfies RigOptions;

const written: string[] = [];
let work = '';

async function shoot(p: UiPage, name: string, fullPage = false): Promise<void> {
  // The eyes are placed on a tick of the page's clock: only once its fonts are in does the layout stand still.
  await p.js('document.fonts.ready.then(() => true)');
  await p.advance(SETTLE_MS);
  // A tall window rather than a stitched page: the settings footer is fixed to the window's bottom.
  if (fullPage) await p.page.setViewportSize({ width: VIEW.width, height: await p.js<number>('document.documentElement.scrollHeight') });
  const file = join(work, `${name}.png`);
  await p.page.screenshot({ path: file, animations: 'disabled' });
  if (fullPage) await p.page.setViewportSize(VIEW);
  written.push(file);
}

async function withRig(opts: RigOptions, run: (rig: UiRig) => Promise<void>): Promise<void> {
  const cleanups: (() => unknown)[] = [];
  const registrar: Cleanups = { after: (fn) => void cleanups.push(fn) };
  try {
    await run(await UiRig.start(registrar, opts));
  } finally {
    for (const fn of cleanups.reverse()) await fn();
  }
}

async function onboarding(browser: Browser, scheme: Scheme, cloud: boolean): Promise<void> {
  const mode = cloud ? 'cloud' : 'key';
  await withRig({ ...USER, cloud }, async (rig) => {
    const p = await rig.open(browser, 'onboarding', { colorScheme: scheme, viewport: VIEW, randomSeed: SEED });
    for (let step = 0; step < STEPS.length; step++) {
      await p.untilText('#title', /./);
      await shoot(p, `onboarding-${mode}-${step}-${STEPS[step]}-${scheme}`);
      if (step === 2 && cloud) {
        await p.page.fill('#email', EMAIL);
        await p.page.click('#email-send');
        await p.untilVisible('#code-part');
        await shoot(p, `onboarding-${mode}-2-account-code-${scheme}`);
        await p.page.fill('#code', rig.signIn?.emailCode(EMAIL) ?? '');
        await p.untilText('#title', 'Permissions');
        continue;
      }
      if (step === 2) {
        await p.page.fill('#deepgramKey', 'dg-example-key');
        await p.page.fill('#anthropicKey', 'sk-ant-example');
      }
      if (step === STEPS.length - 1) break;
      const before = await p.text('#title');
      await p.page.click('#primary');
      await p.until('the next step', () => p.text('#title'), (t) => t !== before);
    }
  });
}

async function settings(browser: Browser, scheme: Scheme): Promise<void> {
  await withRig({ ...USER, settings: { notesDir: '/Users/ada/Documents/Kelo', anthropicKey: 'sk-ant-stored' }, capture: { status: 'granted' } }, async (rig) => {
    const p = await rig.open(browser, 'settings', { colorScheme: scheme, viewport: VIEW, randomSeed: SEED });
    await p.untilText('#perm-sys', 'granted');
    await shoot(p, `settings-key-${scheme}`, true);
    rig.serverStarted = true;
    await p.page.click('#primary');
    await p.untilText('#status', /Restart/);
    await shoot(p, `settings-key-saved-${scheme}`);
  });
  await withRig({ ...USER, cloud: true, signedIn: true, settings: { notesDir: '/Users/ada/Documents/Kelo' } }, async (rig) => {
    const p = await rig.open(browser, 'settings', { colorScheme: scheme, viewport: VIEW, randomSeed: SEED });
    await p.untilText('#account-pill', /Signed in/);
    await shoot(p, `settings-cloud-${scheme}`, true);
  });
}

async function signIn(browser: Browser, scheme: Scheme): Promise<void> {
  await withRig({ ...USER, cloud: true }, async (rig) => {
    const p = await rig.open(browser, 'signin', { colorScheme: scheme, viewport: VIEW, randomSeed: SEED });
    await p.untilVisible('#signin-card');
    await shoot(p, `signin-${scheme}`);
  });
  await withRig({ ...USER, cloud: true, signedIn: true }, async (rig) => {
    const p = await rig.open(browser, 'signin', { colorScheme: scheme, viewport: VIEW, randomSeed: SEED });
    await p.untilVisible('#signed-in-row');
    await shoot(p, `signin-signed-in-${scheme}`);
  });
}

async function mascotSheet(browser: Browser, scheme: Scheme): Promise<void> {
  const rows: [string, Parameters<typeof mascotSvg>[1]][] = [
    ['Flat', { fur: false }],
    ['Furred', { fur: true }],
    ['Awake', { fur: true, awake: true }],
    ['Asleep', { fur: true, awake: false }],
    ['Avatar', { fur: false, crop: 'avatar', awake: true }],
  ];
  const head = MASCOTS.map((m) => `<th>${m.label}<small>${m.suggestedName} · ${m.color}</small></th>`).join('');
  const body = rows.map(([label, opts]) => `<tr><th>${label}</th>${MASCOTS.map((m) => `<td>${mascotSvg(m.id, opts)}</td>`).join('')}</tr>`).join('');
  const dark = scheme === 'dark';
  const context = await browser.newContext({ viewport: { width: 900, height: 400 }, colorScheme: scheme });
  try {
    const page = await context.newPage();
    await page.setContent(`<!doctype html><html><head><style>${MASCOT_CSS}
      body { margin: 0; padding: 20px; font: 13px system-ui, sans-serif; background: ${dark ? '#1b1b1d' : '#f6f5f2'}; color: ${dark ? '#ececef' : '#1c1c1e'}; }
      table { border-collapse: collapse; } th, td { padding: 6px 10px; text-align: center; vertical-align: middle; }
      thead th { font-weight: 600; } small { display: block; font-weight: 400; opacity: 0.7; }
      tbody th { text-align: right; font-weight: 600; } td .mascot { width: 120px; height: auto; margin: auto; }
      tr:last-child td .mascot { width: 72px; border-radius: 50%; background: ${dark ? '#2a2a2e' : '#fff'}; }
    </style></head><body><table><thead><tr><th></th>${head}</tr></thead><tbody>${body}</tbody></table></body></html>`);
    await page.evaluate('document.fonts.ready.then(() => true)');
    const file = join(work, `mascots-${scheme}.png`);
    await page.screenshot({ path: file, fullPage: true, animations: 'disabled' });
    written.push(file);
  } finally {
    await context.close();
  }
}

/** Puts the finished folder in the place of docs/screens/, keeping any file there that is not a picture. */
function replaceOut(done: string): void {
  if (existsSync(OUT)) {
    for (const f of readdirSync(OUT)) if (!f.endsWith('.png')) cpSync(join(OUT, f), join(done, f), { recursive: true });
    const old = mkdtempSync(join(dirname(OUT), `${WORK_PREFIX}old-`));
    renameSync(OUT, join(old, 'screens'));
    renameSync(done, OUT);
    rmSync(old, { recursive: true, force: true });
  } else renameSync(done, OUT);
}

async function main(): Promise<void> {
  const docs = dirname(OUT);
  for (const f of readdirSync(docs)) if (f.startsWith(WORK_PREFIX)) rmSync(join(docs, f), { recursive: true, force: true });
  const browser = await launchChromium(SAME_PIXELS_FLAGS);
  work = mkdtempSync(join(docs, WORK_PREFIX));
  try {
    for (const scheme of SCHEMES) {
      await onboarding(browser, scheme, false);
      await onboarding(browser, scheme, true);
      await settings(browser, scheme);
      await signIn(browser, scheme);
      await mascotSheet(browser, scheme);
    }
    replaceOut(work);
  } catch (err) {
    rmSync(work, { recursive: true, force: true });
    throw err;
  } finally {
    await browser.close();
  }
  console.log(`[screens] wrote ${written.length} pictures to docs/screens/`);
}

await main();
