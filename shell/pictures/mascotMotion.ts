// The drawn mascots' two behaviours: eyes that follow the pointer, and blinking. Written against the few
// document and window calls they use, so the settings page passes its own and a test may pass stand-ins.

export interface MotionBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface MotionElement {
  readonly parentElement: { getBoundingClientRect(): MotionBox } | null;
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  readonly style: { transform: string };
}

export interface MotionRoot {
  querySelectorAll(selectors: string): ArrayLike<MotionElement>;
}

export interface MotionWindow {
  readonly innerWidth: number;
  readonly innerHeight: number;
  addEventListener(type: 'pointermove', listener: (event: { clientX: number; clientY: number }) => void): void;
  removeEventListener(type: 'pointermove', listener: (event: { clientX: number; clientY: number }) => void): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(handle: number): void;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  requestAnimationFrame(fn: () => void): number;
  cancelAnimationFrame(handle: number): void;
  matchMedia(query: string): { matches: boolean };
}

/** Eyes reach their largest shift when the pointer is this far (px) from them. */
export const FOLLOW_REACH = 260;
/** Eyes are marked dirty this often even without a move, so they settle while their pictures move. */
export const FOLLOW_SETTLE_MS = 150;
export const BLINK_MS = 140;
export const BLINK_SQUASH = 0.08;
export const BLINK_GAP_MS = 900;
export const BLINK_JITTER_MS = 2200;

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';
const round2 = (v: number) => Math.round(v * 100) / 100;

function currentWindow(): MotionWindow {
  return globalThis as unknown as MotionWindow;
}

/** Shifts every eye group under `root` toward the pointer; answers the stop. */
export function followPointer(root: MotionRoot, gain = 1, win: MotionWindow = currentWindow()): () => void {
  let px = win.innerWidth / 2;
  let py = win.innerHeight / 2;
  let dirty = true;
  const onMove = (e: { clientX: number; clientY: number }) => {
    px = e.clientX;
    py = e.clientY;
    dirty = true;
  };
  const update = () => {
    const groups = root.querySelectorAll('[data-eye-max]');
    for (let i = 0; i < groups.length; i++) {
      const g = groups[i];
      const box = g.parentElement?.getBoundingClientRect();
      if (!box || !box.width) continue;
      const dx = px - (box.left + box.width / 2);
      const dy = py - (box.top + box.height / 2);
      const len = Math.hypot(dx, dy) || 1;
      const max = Number(g.getAttribute('data-eye-max')) || 0;
      const k = (Math.min(1, len / FOLLOW_REACH) * max * gain) / len;
      g.setAttribute('transform', `translate(${round2(dx * k)} ${round2(dy * k)})`);
    }
  };
  let frame = 0;
  const tick = () => {
    if (dirty) {
      dirty = false;
      update();
    }
    frame = win.requestAnimationFrame(tick);
  };
  win.addEventListener('pointermove', onMove);
  const timer = win.setInterval(() => {
    dirty = true;
  }, FOLLOW_SETTLE_MS);
  frame = win.requestAnimationFrame(tick);
  return () => {
    win.removeEventListener('pointermove', onMove);
    win.clearInterval(timer);
    win.cancelAnimationFrame(frame);
  };
}

/** Blinks one eye group under `root` now and then; nothing under reduced motion. Answers the stop. */
export function blinkNow(root: MotionRoot, win: MotionWindow = currentWindow(), random: () => number = Math.random): () => void {
  if (win.matchMedia(REDUCED_MOTION).matches) return () => {};
  let next = 0;
  let open = 0;
  let squashed: MotionElement | null = null;
  const unsquash = () => {
    if (squashed) squashed.style.transform = '';
    squashed = null;
  };
  const blink = () => {
    const groups = root.querySelectorAll('[data-blink]');
    if (groups.length) {
      unsquash();
      squashed = groups[Math.min(groups.length - 1, Math.floor(random() * groups.length))];
      squashed.style.transform = `scaleY(${BLINK_SQUASH})`;
      open = win.setTimeout(unsquash, BLINK_MS);
    }
    schedule();
  };
  const schedule = () => {
    next = win.setTimeout(blink, BLINK_GAP_MS + random() * BLINK_JITTER_MS);
  };
  schedule();
  return () => {
    win.clearTimeout(next);
    win.clearTimeout(open);
    unsquash();
  };
}
