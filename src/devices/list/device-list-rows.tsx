import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import type { Device } from '../../link/device';
import { CARD_GAP_PX, CardHeights, OVERSCAN_PX } from './device-list-window';

/** The list's padding above the first card; the scroll position counts from above it. */
const LIST_PADDING_PX = 16;
/** Scrolling redraws the list once per this many pixels; the overscan covers the rest. */
const SCROLL_STEP_PX = 120;

/**
 * The device cards in registry order, of which only those on screen or near it are drawn.
 * Heights come from a ResizeObserver (drawn cards and the scrolled area), never from a read
 * that forces layout. Without a ResizeObserver (no layout to observe, as in jsdom) every card
 * is drawn. The scrolled area is given as an element (held in state by the owner's ref
 * callback), not a ref object: a child's layout effect runs before its parent's ref is set.
 */
export function DeviceRows({
  devices,
  scroller,
  card,
}: {
  devices: readonly Device[];
  scroller: HTMLElement | null;
  card(device: Device): ReactNode;
}) {
  const windowed = typeof ResizeObserver !== 'undefined';
  const listRef = useRef<HTMLDivElement>(null);
  const observerRef = useRef<ResizeObserver>();
  const observed = useRef(new Set<Element>()).current;
  const [heights] = useState(() => new CardHeights());
  // until the scrolled area reports its height, the window's bounds it
  const [viewHeight, setViewHeight] = useState(() => (windowed ? window.innerHeight : 0));
  const [top, setTop] = useState(0);
  const [, setMeasured] = useState(0);

  useLayoutEffect(() => {
    const area = scroller;
    if (!windowed || !area) return;
    const observer = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
        if (entry.target === area) setViewHeight(entry.contentRect.height);
        else {
          const id = (entry.target as HTMLElement).dataset.deviceId;
          if (id !== undefined && heights.record(id, height)) changed = true;
        }
      }
      if (changed) setMeasured((n) => n + 1);
    });
    observer.observe(area);
    observerRef.current = observer;
    const onScroll = () => setTop(Math.floor(area.scrollTop / SCROLL_STEP_PX) * SCROLL_STEP_PX);
    area.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      area.removeEventListener('scroll', onScroll);
      observer.disconnect();
      observerRef.current = undefined;
      observed.clear();
    };
  }, [windowed, scroller, heights, observed]);

  // after every commit: watch the cards just drawn, let go of those no longer drawn
  useLayoutEffect(() => {
    const observer = observerRef.current;
    const list = listRef.current;
    if (!observer || !list) return;
    for (const row of list.children) {
      if (row instanceof HTMLElement && row.dataset.deviceId !== undefined && !observed.has(row)) {
        observer.observe(row);
        observed.add(row);
      }
    }
    for (const row of observed) {
      if (row.isConnected) continue;
      observer.unobserve(row);
      observed.delete(row);
    }
  });

  const ids = devices.map((device) => device.id);
  heights.keepOnly(ids);
  const band = top - LIST_PADDING_PX;
  const span = windowed
    ? heights.span(ids, band - OVERSCAN_PX, band + viewHeight + OVERSCAN_PX)
    : { start: 0, end: devices.length, before: 0, after: 0 };

  return (
    // the last card's gap stands in for most of the bottom padding
    <div ref={listRef} style={{ padding: `${LIST_PADDING_PX}px 16px ${LIST_PADDING_PX - CARD_GAP_PX}px` }}>
      {span.before > 0 && <div aria-hidden="true" style={{ height: span.before }} />}
      {devices.slice(span.start, span.end).map((device) => (
        <div key={device.id} data-device-id={device.id} style={{ marginBottom: CARD_GAP_PX }}>
          {card(device)}
        </div>
      ))}
      {span.after > 0 && <div aria-hidden="true" style={{ height: span.after }} />}
    </div>
  );
}
