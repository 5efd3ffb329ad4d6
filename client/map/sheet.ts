// The bottom sheet: its three heights, and dragging it by the grab handle while the map is in view.
import { state, type Snap } from '../shell/state';

const tabBarPx = 62;
const peekPx = 150;
const fullGapPx = 84;
const minDragPx = 110;
/** More than this many pixels of movement makes a drag rather than a tap. */
const dragSlopPx = 4;
/** Faster than this (px per ms) the customer flicked the sheet towards the next height. */
const flickSpeed = 0.5;

const order: readonly Snap[] = ['peek', 'half', 'full'];

export function sheetHeight(snap: Snap, appHeight = window.innerHeight): number {
  const usable = appHeight - tabBarPx;
  if (snap === 'peek') return peekPx;
  if (snap === 'full') return usable - fullGapPx;
  return Math.round(usable * 0.5);
}

export interface DragEnd {
  snap: Snap;
  moved: boolean;
  /** Start y minus end y: positive when dragged up. */
  delta: number;
  elapsedMs: number;
  /** The sheet's height when the finger let go. */
  height: number;
  appHeight: number;
}

/** Where the sheet settles: a tap steps through the cycle, a flick goes on, a slow drag takes the nearest. */
export function settleSnap(d: DragEnd): Snap {
  if (!d.moved) return order[(order.indexOf(d.snap) + 1) % order.length];
  const h = (s: Snap) => sheetHeight(s, d.appHeight);
  const flick = Math.abs(d.delta) / Math.max(1, d.elapsedMs) > flickSpeed;
  const ahead = order.filter((s) => (d.delta > 0 ? h(s) > d.height : h(s) < d.height));
  return nearest(flick && ahead.length ? ahead : order, d.height, h);
}

/** Ties go to the earlier state: the filter keeps the order, and only a strictly nearer one replaces. */
function nearest(states: readonly Snap[], height: number, h: (s: Snap) => number): Snap {
  let best = states[0];
  for (const s of states) if (Math.abs(h(s) - height) < Math.abs(h(best) - height)) best = s;
  return best;
}

export function clampDragHeight(height: number, appHeight = window.innerHeight): number {
  return Math.min(sheetHeight('full', appHeight), Math.max(minDragPx, height));
}

function sheet(): HTMLElement {
  return document.getElementById('sheet')!;
}

export function inDragMode(): boolean {
  return sheet().classList.contains('drag');
}

/** Drag mode on: the sheet takes the height of `snap`; off: it follows its content, scrolling inside. */
export function applySheetMode(drag: boolean): void {
  const el = sheet();
  el.classList.toggle('drag', drag);
  el.style.height = drag ? `${sheetHeight(state.snap)}px` : '';
}

interface Drag {
  id: number;
  startY: number;
  startHeight: number;
  startTime: number;
  moved: boolean;
  delta: number;
  height: number;
}

export function attachSheetDrag(): void {
  const el = sheet();
  let drag: Drag | null = null;
  el.addEventListener('pointerdown', (e) => {
    const onHandle = (e.target as Element).closest('.grab');
    if (!inDragMode() || !onHandle || !el.contains(onHandle)) return;
    const height = el.getBoundingClientRect().height;
    drag = {
      id: e.pointerId,
      startY: e.clientY,
      startHeight: height,
      startTime: performance.now(),
      moved: false,
      delta: 0,
      height,
    };
    el.setPointerCapture(e.pointerId);
    // The sheet follows the finger exactly: no easing while it is held.
    el.classList.add('dragging');
    e.preventDefault();
  });
  el.addEventListener('pointermove', (e) => {
    if (!drag || e.pointerId !== drag.id) return;
    drag.delta = drag.startY - e.clientY;
    if (Math.abs(drag.delta) > dragSlopPx) drag.moved = true;
    drag.height = clampDragHeight(drag.startHeight + drag.delta);
    if (drag.moved) el.style.height = `${drag.height}px`;
  });
  const release = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.id) return;
    const d = drag;
    drag = null;
    el.classList.remove('dragging');
    const elapsedMs = performance.now() - d.startTime;
    state.snap = settleSnap({ ...d, snap: state.snap, elapsedMs, appHeight: window.innerHeight });
    el.style.height = `${sheetHeight(state.snap)}px`;
  };
  el.addEventListener('pointerup', release);
  el.addEventListener('pointercancel', release);
  window.addEventListener('resize', () => {
    if (inDragMode()) el.style.height = `${sheetHeight(state.snap)}px`;
  });
}
