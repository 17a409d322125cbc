// The banner carousel: one cached picture per page, turning every 8 s with a 1 s eased slide, paused while a hand swipes it.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useScreen } from '../app-context.js';
import { useScale } from '../scaling.js';
import { colorOf } from '../style.js';
import { CustomCarouselPaginationBuilder } from './CustomCarouselPaginationBuilder.js';
import { imageView } from './ImageView.js';

export const bannerIntervalMs = 8000;
export const bannerTransitionMs = 1000;
export const bannerHeight = 200;
const crowdedPageCount = 20;
/** How a released swipe comes to rest on a page. */
const settleMs = 300;
/** A press that moves less than this is a tap, not a swipe. */
const dragThresholdPx = 8;
/** A release this fast (px/ms) turns the page even short of half way. */
const flickPxPerMs = 0.5;
/**
 * Slides move at this many steps a second rather than at every frame of the screen: each step the
 * compositor draws costs the box about 3 ms of CPU without a GPU, and a banner's eased slide still
 * reads as motion at 20 (30 cost the demo shop another 0.4 % of a core).
 */
export const slideStepsPerSecond = 20;

/** A CSS cubic-bezier timing curve: progress at time fraction `t`. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) => 3 * (1 - s) * (1 - s) * s * a + 3 * (1 - s) * s * s * b + s * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

/** CSS "ease" and "ease-out". */
export const ease = cubicBezier(0.25, 0.1, 0.25, 1);
export const easeOut = cubicBezier(0, 0, 0.58, 1);

/** A slide from `fromPx` to `toPx` along `curve` as keyframes that each hold until the next step. */
export function slideKeyframes(fromPx: number, toPx: number, durationMs: number, curve: (t: number) => number): Keyframe[] {
  const steps = Math.max(1, Math.round((durationMs / 1000) * slideStepsPerSecond));
  return Array.from({ length: steps + 1 }, (_, step) => ({
    offset: step / steps,
    transform: `translateX(${fromPx + (toPx - fromPx) * curve(step / steps)}px)`,
    easing: 'steps(1, end)',
  }));
}

/** -1: the page left of the current one, 0: the current one, 1: the page right of it. */
type Side = -1 | 0 | 1;

/**
 * Moves the pages. A turn is one animation of the track's transform, which the compositor runs by
 * itself: the page's own thread sleeps through the slide, and no picture is drawn again for it.
 * (A script that moved the track at every frame cost the box more than the rest of the board.)
 * The pages stand side by side around the current one (the one at the track's origin), so the
 * loop from the last page to the first is one more step to the right.
 */
class BannerSlider {
  private _current = 0;
  /** The track's offset in px while a hand holds it or a slide was cut short; 0 at rest. */
  private _offsetPx = 0;
  /** With two pages the other one stands on whichever side the track moves towards. */
  private _side: -1 | 1 = 1;
  private _animation: Animation | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _press: { id: number; startX: number; startOffset: number; dragging: boolean; lastX: number; lastAt: number; speed: number } | undefined;
  private _swallowClick = false;

  constructor(
    private readonly _viewport: HTMLElement,
    private readonly _track: HTMLElement,
    private readonly _count: number,
    private readonly _onSelect: (index: number) => void,
  ) {
    this._place();
    this._arm();
    _viewport.addEventListener('pointerdown', this._down);
    _viewport.addEventListener('pointermove', this._move);
    _viewport.addEventListener('pointerup', this._up);
    _viewport.addEventListener('pointercancel', this._up);
    _viewport.addEventListener('click', this._click, true);
  }

  dispose(): void {
    clearTimeout(this._timer);
    this._animation?.cancel();
    this._viewport.removeEventListener('pointerdown', this._down);
    this._viewport.removeEventListener('pointermove', this._move);
    this._viewport.removeEventListener('pointerup', this._up);
    this._viewport.removeEventListener('pointercancel', this._up);
    this._viewport.removeEventListener('click', this._click, true);
  }

  private _indexAt(side: Side): number {
    return (this._current + side + this._count) % this._count;
  }

  /** Each page's place beside the current one; pages farther away wait out of sight. */
  private _place(): void {
    const pages = this._track.children;
    for (let index = 0; index < pages.length; index++) {
      const page = pages[index];
      if (!(page instanceof HTMLElement)) continue;
      const ahead = (index - this._current + this._count) % this._count;
      const side = ahead === 0 ? 0 : this._count === 2 ? this._side : ahead === 1 ? 1 : ahead === this._count - 1 ? -1 : undefined;
      page.style.transform = side ? `translateX(${side * 100}%)` : '';
      page.style.visibility = side === undefined ? 'hidden' : '';
    }
  }

  /** The next automatic turn, 8 s from now. */
  private _arm(): void {
    clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      if (this._press) return;
      this._arm();
      this._side = 1;
      this._place();
      this._slide(1, bannerTransitionMs, ease);
    }, bannerIntervalMs);
  }

  private _slide(to: Side, durationMs: number, curve: (t: number) => number, done?: () => void): void {
    this._onSelect(this._indexAt(to));
    const target = -to * this._viewport.clientWidth;
    const animation = this._track.animate(slideKeyframes(this._offsetPx, target, durationMs, curve), { duration: durationMs, fill: 'forwards' });
    this._animation = animation;
    animation.onfinish = () => {
      if (this._animation !== animation) return;
      this._animation = undefined;
      this._current = this._indexAt(to);
      this._offsetPx = 0;
      // The pages move round and the track comes back to its origin in the same frame: nothing shows it.
      this._track.style.transform = '';
      this._place();
      animation.cancel();
      done?.();
    };
  }

  /** A slide under way stops where it is, for the hand to take it from there. */
  private _hold(): void {
    const animation = this._animation;
    if (!animation) return;
    this._animation = undefined;
    this._offsetPx = new DOMMatrixReadOnly(getComputedStyle(this._track).transform).m41;
    this._track.style.transform = `translateX(${this._offsetPx}px)`;
    animation.cancel();
  }

  private readonly _down = (event: PointerEvent) => {
    if (!event.isPrimary || this._press) return;
    clearTimeout(this._timer);
    this._hold();
    this._press = {
      id: event.pointerId,
      startX: event.clientX,
      startOffset: this._offsetPx,
      dragging: false,
      lastX: event.clientX,
      lastAt: event.timeStamp,
      speed: 0,
    };
  };

  private readonly _move = (event: PointerEvent) => {
    const press = this._press;
    if (!press || event.pointerId !== press.id) return;
    const dx = event.clientX - press.startX;
    if (!press.dragging) {
      if (Math.abs(dx) < dragThresholdPx) return;
      // Held only once it is a swipe, so that a tap still reaches the picture under it (an error tile retries).
      press.dragging = true;
      this._viewport.setPointerCapture(event.pointerId);
    }
    const elapsed = event.timeStamp - press.lastAt;
    if (elapsed > 0) press.speed = (event.clientX - press.lastX) / elapsed;
    press.lastX = event.clientX;
    press.lastAt = event.timeStamp;
    this._offsetPx = press.startOffset + dx;
    const side = this._offsetPx > 0 ? -1 : 1;
    if (this._count === 2 && side !== this._side) {
      this._side = side;
      this._place();
    }
    this._track.style.transform = `translateX(${this._offsetPx}px)`;
  };

  private readonly _up = (event: PointerEvent) => {
    const press = this._press;
    if (!press || event.pointerId !== press.id) return;
    this._press = undefined;
    if (press.dragging) {
      this._swallowClick = true;
      setTimeout(() => (this._swallowClick = false), 0);
    }
    if (this._offsetPx === 0) {
      this._arm();
      return;
    }
    const width = this._viewport.clientWidth;
    const offset = this._offsetPx;
    const flick =
      event.timeStamp - press.lastAt < 100 &&
      Math.abs(press.speed) > flickPxPerMs &&
      Math.sign(press.speed) === Math.sign(offset) &&
      Math.abs(offset) > width * 0.1;
    const to: Side = offset < -width / 2 || (flick && offset < 0) ? 1 : offset > width / 2 || (flick && offset > 0) ? -1 : 0;
    // The 8 s start afresh only once the swipe's slide has come to rest.
    this._slide(to, settleMs, easeOut, () => this._arm());
  };

  /** The end of a swipe is no tap on the picture it ends on. */
  private readonly _click = (event: MouseEvent) => {
    if (!this._swallowClick) return;
    event.stopPropagation();
    event.preventDefault();
  };
}

/** `height` in design units. */
export function BannerCarousel({ bannerUrls, height = bannerHeight }: { bannerUrls: readonly string[]; height?: number }) {
  const { send, images } = useScreen();
  const { px } = useScale();
  const count = bannerUrls.length;
  const playing = count >= 2;
  const [current, setCurrent] = useState(0);
  const viewport = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);

  // Before the first paint, so that the pages never show stacked on one another.
  useLayoutEffect(() => {
    if (!playing || !viewport.current || !track.current) return;
    const slider = new BannerSlider(viewport.current, track.current, count, setCurrent);
    return () => slider.dispose();
  }, [playing, count]);

  // Every snapshot brings a new list object; the images are held again only when the URLs change.
  const bannerKey = JSON.stringify(bannerUrls);
  useEffect(() => images.hold(JSON.parse(bannerKey) as string[]), [bannerKey, images]);

  useEffect(() => {
    if (bannerUrls.length > crowdedPageCount) send({ type: 'paginationCrowded', pageCount: bannerUrls.length });
  }, [bannerUrls.length, send]);

  return (
    <div
      data-testid="banner-carousel"
      data-page={current}
      style={{ position: 'relative', flex: 'none', width: '100%', height: px(height), margin: `${px(20)}px 0`, background: colorOf('#ffffff') }}
    >
      <div ref={viewport} style={{ overflow: 'hidden', width: '100%', height: '100%', touchAction: playing ? 'pan-y pinch-zoom' : undefined }}>
        {/* A layer of its own: a slide moves it whole, without drawing the pictures again. */}
        <div ref={track} style={{ position: 'relative', width: '100%', height: '100%', willChange: playing ? 'transform' : undefined }}>
          {bannerUrls.map((url, index) => (
            <div key={`${index}:${url}`} data-testid="banner-page" style={{ position: 'absolute', inset: 0 }}>
              {imageView(url, height)}
            </div>
          ))}
        </div>
      </div>
      <CustomCarouselPaginationBuilder itemCount={bannerUrls.length} activeIndex={current} size={24} activeSize={24} space={3} bottomOffset={-4} />
    </div>
  );
}
