// The banner carousel: one cached picture per page, turning every 8 s with a 1 s eased slide, paused while a hand swipes it.

import useEmblaCarousel from 'embla-carousel-react';
import Autoplay from 'embla-carousel-autoplay';
import type { EmblaCarouselType } from 'embla-carousel';
import { useEffect, useMemo, useState } from 'react';
import { useScreen } from '../app-context.js';
import { useScale } from '../scaling.js';
import { colorOf } from '../style.js';
import { holdImages } from '../image-future-cache.js';
import { CustomCarouselPaginationBuilder } from './CustomCarouselPaginationBuilder.js';
import { imageView } from './ImageView.js';

export const bannerIntervalMs = 8000;
export const bannerTransitionMs = 1000;
export const bannerHeight = 200;
const crowdedPageCount = 20;

/** The "ease" curve, cubic-bezier(0.25, 0.1, 0.25, 1): progress at time fraction `t`. */
export function ease(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const bezier = (a: number, b: number, s: number) => 3 * (1 - s) * (1 - s) * s * a + 3 * (1 - s) * s * s * b + s * s * s;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(0.25, 0.25, mid) < t) lo = mid;
    else hi = mid;
  }
  return bezier(0.1, 1, (lo + hi) / 2);
}

/**
 * Embla's own scroll is a spring whose length is no fixed time. For the automatic turn we move
 * its target ourselves along the ease curve over exactly the transition time, with the spring
 * made instant so the slide follows the target; Embla still does the looping and the swipes.
 * Moving by differences keeps it right when the loop shifts the whole track.
 */
function easeToTarget(api: EmblaCarouselType, durationMs: number): () => void {
  const engine = api.internalEngine();
  const distance = engine.target.get() - engine.location.get();
  if (Math.abs(distance) < 0.5) return () => undefined;
  engine.scrollBody.useDuration(0);
  engine.target.set(engine.location);
  const started = performance.now();
  let moved = 0;
  let frame = 0;
  const step = (now: number) => {
    const progress = Math.min(1, (now - started) / durationMs);
    const next = distance * ease(progress);
    engine.target.add(next - moved);
    moved = next;
    engine.animation.start();
    frame = progress < 1 ? requestAnimationFrame(step) : 0;
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

/** `height` in design units. */
export function BannerCarousel({ bannerUrls, height = bannerHeight }: { bannerUrls: readonly string[]; height?: number }) {
  const { send } = useScreen();
  const { px } = useScale();
  const playing = bannerUrls.length >= 2;
  const plugins = useMemo(
    () => (playing ? [Autoplay({ delay: bannerIntervalMs, stopOnInteraction: true, stopOnFocusIn: false, stopOnMouseEnter: false })] : []),
    [playing],
  );
  const [viewportRef, api] = useEmblaCarousel({ loop: playing, align: 'start', watchDrag: playing }, plugins);
  const [current, setCurrent] = useState(0);

  useEffect(() => {
    if (!api) return;
    let cancelTween = () => {};
    let resumeWhenSettled = false;
    const onSelect = () => setCurrent(api.selectedScrollSnap());
    const onAutoplayTurn = () => {
      cancelTween();
      cancelTween = easeToTarget(api, bannerTransitionMs);
    };
    const onPointerDown = () => {
      cancelTween();
      resumeWhenSettled = true;
    };
    // The plugin stops at the touch; the 8 s start afresh only once the swipe's scroll has ended.
    const onSettle = () => {
      if (!resumeWhenSettled) return;
      resumeWhenSettled = false;
      api.plugins().autoplay?.play();
    };
    api.on('select', onSelect).on('autoplay:select', onAutoplayTurn).on('pointerDown', onPointerDown).on('settle', onSettle);
    return () => {
      cancelTween();
      api.off('select', onSelect).off('autoplay:select', onAutoplayTurn).off('pointerDown', onPointerDown).off('settle', onSettle);
    };
  }, [api]);

  // Every snapshot brings a new list object; the images are held again only when the URLs change.
  const bannerKey = JSON.stringify(bannerUrls);
  useEffect(() => holdImages(JSON.parse(bannerKey) as string[]), [bannerKey]);

  useEffect(() => {
    if (bannerUrls.length > crowdedPageCount) send({ type: 'paginationCrowded', pageCount: bannerUrls.length });
  }, [bannerUrls.length, send]);

  return (
    <div
      data-testid="banner-carousel"
      data-page={current}
      style={{ position: 'relative', flex: 'none', width: '100%', height: px(height), margin: `${px(20)}px 0`, background: colorOf('#ffffff') }}
    >
      <div ref={viewportRef} style={{ overflow: 'hidden', width: '100%', height: '100%' }}>
        <div style={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
          {bannerUrls.map((url, index) => (
            <div key={`${index}:${url}`} data-testid="banner-page" style={{ flex: '0 0 100%', minWidth: 0, height: '100%' }}>
              {imageView(url, height)}
            </div>
          ))}
        </div>
      </div>
      <CustomCarouselPaginationBuilder itemCount={bannerUrls.length} activeIndex={current} size={24} activeSize={24} space={3} bottomOffset={-4} />
    </div>
  );
}
