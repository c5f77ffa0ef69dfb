// The touches of one viewer page turned into zoom changes: a pinch scales around the fingers,
// one finger drags a zoomed photo, and two taps close together in time and place toggle 2×.
import { PanResponder, type GestureResponderEvent, type PanResponderGestureState, type PanResponderInstance } from 'react-native';

import { isZoomed, panZoom, pinchZoom, toggleZoom, type Point, type ZoomTransform } from './photo_viewer_model';

const doubleTapMs = 300;
const doubleTapSlop = 30;
/**
 * A touch that strays more than this along either axis counts as a drag and can no longer be half
 * of a double tap.
 */
const tapSlop = 10;

export interface ZoomTarget {
  transform: ZoomTransform;
  page: { width: number; height: number };
  onTransform: (transform: ZoomTransform) => void;
}

/**
 * Lives from the grant to the release or termination. `moved` and `multi` are never reset within a
 * gesture, so lifting one finger of a pinch does not turn the rest into a tap.
 */
interface Gesture {
  start: ZoomTransform;
  pinch: { distance: number; focus: Point } | null;
  origin: Point;
  moved: boolean;
  multi: boolean;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

export class ZoomGesture {
  private target: ZoomTarget;
  private gesture: Gesture | null = null;
  private lastTap: { at: number; x: number; y: number } | null = null;
  readonly responder: PanResponderInstance;

  constructor(target: ZoomTarget) {
    this.target = target;
    this.responder = PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: (_e, g) => isZoomed(this.target.transform) || g.numberActiveTouches > 1,
      // Unzoomed, a one-finger swipe belongs to the pages.
      onPanResponderTerminationRequest: () => !isZoomed(this.target.transform) && !(this.gesture?.multi ?? false),
      onPanResponderGrant: (e) => this.begin(touchesOf(e)),
      onPanResponderMove: (e, g) => this.move(touchesOf(e), g),
      onPanResponderRelease: (e) => this.end(e.nativeEvent.timestamp),
      onPanResponderTerminate: () => {
        this.gesture = null;
      },
    });
  }

  /** The page's latest transform, size and setter, after each render. */
  follow(target: ZoomTarget): void {
    // The responder is built once and its callbacks read `this.target` on each call, so replacing
    // it here is enough, even in mid-gesture.
    this.target = target;
  }

  begin(touches: Point[]): void {
    this.gesture = { start: this.target.transform, pinch: null, origin: touches[0] ?? { x: 0, y: 0 }, moved: false, multi: touches.length > 1 };
  }

  move(touches: Point[], g: Pick<PanResponderGestureState, 'dx' | 'dy'>): void {
    const state = this.gesture;
    if (!state) return;
    const { page, onTransform } = this.target;
    if (touches.length >= 2) {
      state.multi = true;
      state.moved = true;
      const focus = midpoint(touches[0], touches[1]);
      if (!state.pinch) {
        // The first move with two fingers only records the baseline. The floor of 1 keeps the
        // later division from dividing by zero when both touches coincide.
        state.pinch = { distance: Math.max(1, distance(touches[0], touches[1])), focus };
        state.start = this.target.transform;
        return;
      }
      // Scaled from the baseline, not from the last move: fingers 100 apart at first and now 150
      // give 1.5 × the starting scale, however many moves came between.
      onTransform(pinchZoom(state.start, state.pinch.focus, focus, distance(touches[0], touches[1]) / state.pinch.distance, page));
      return;
    }
    if (Math.abs(g.dx) > tapSlop || Math.abs(g.dy) > tapSlop) state.moved = true;
    if (state.pinch) {
      // One finger lifted: the drag goes on from here.
      state.pinch = null;
      state.start = this.target.transform;
      return;
    }
    // `dx` and `dy` are totals for the gesture, so they are added to its start: from tx -100,
    // totals of 30 and then 50 give -70 and then -50, within the clamp.
    if (isZoomed(state.start)) onTransform(panZoom(state.start, g.dx, g.dy, page));
  }

  end(at: number): void {
    const state = this.gesture;
    this.gesture = null;
    if (!state || state.moved || state.multi) return;
    const tap = { at, x: state.origin.x, y: state.origin.y };
    const previous = this.lastTap;
    if (previous && tap.at - previous.at <= doubleTapMs && Math.hypot(tap.x - previous.x, tap.y - previous.y) <= doubleTapSlop) {
      // Forgotten after a pair, so a quick third tap starts a new pair instead of toggling back.
      this.lastTap = null;
      this.target.onTransform(toggleZoom(this.target.transform, { x: tap.x, y: tap.y }));
    } else {
      // A tap too late or too far away becomes the first of a possible new pair: after one at 1000
      // ms, a tap at 1300 still pairs, one at 1301 does not.
      this.lastTap = tap;
    }
  }
}

function touchesOf(e: GestureResponderEvent): Point[] {
  return e.nativeEvent.touches.map((t) => ({ x: t.pageX, y: t.pageY }));
}
