/*
 * Renders the rows with and without an observable layout and checks which cards are drawn and how
 * much blank height stands in for the rest. jsdom does no layout, so the scripted observer
 * supplies the sizes: the windowed test renders, reports heights, scrolls, then reads card labels
 * and spacer heights. The stub must be in place before the render, because the component looks for
 * ResizeObserver while rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Device } from '../../link/device';
import { DeviceRows } from './device-list-rows';

/** A ResizeObserver whose reports the test gives, as the browser would after its layout. */
class ScriptedObserver {
  /**
   * Filled by the constructor, so a test can reach an observer the component made itself.
   */
  static all: ScriptedObserver[] = [];
  readonly targets = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {
    ScriptedObserver.all.push(this);
  }
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
  }
  /** Reports a size for every watched element that `height` gives one for. */
  report(height: (target: Element) => number | undefined) {
    const entries = [...this.targets].flatMap((target) => {
      const h = height(target);
      return h === undefined
        ? []
        : [
            {
              target,
              contentRect: { height: h },
              borderBoxSize: [{ blockSize: h }],
            } as unknown as ResizeObserverEntry,
          ];
    });
    // The callback sets React state; act lets the redraw finish before the next assertion.
    act(() => this.callback(entries, this as unknown as ResizeObserver));
  }
}

const units = (n: number) =>
  Array.from(
    { length: n },
    (_, i) => new Device(`DEV-${String(i).padStart(12, '0')}`, `棚${i}`, 'multi', new Date(0), true),
  );

function List({ devices }: { devices: Device[] }) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  return (
    <div ref={setScroller} data-testid="scroller">
      <DeviceRows
        devices={devices}
        scroller={scroller}
        card={(d) => <article aria-label={d.name} data-testid="card" />}
      />
    </div>
  );
}

const drawn = () => screen.queryAllByTestId('card').map((card) => card.getAttribute('aria-label'));
/**
 * A spacer of zero height is not rendered, so a single number means only one side has undrawn
 * cards.
 */
const spaces = () =>
  [...screen.getByTestId('scroller').querySelectorAll('[aria-hidden="true"]')].map((el) =>
    Number.parseFloat((el as HTMLElement).style.height),
  );

afterEach(() => {
  vi.unstubAllGlobals();
  ScriptedObserver.all = [];
});

describe('the device rows', () => {
  it('draws every card where no layout can be observed', () => {
    render(<List devices={units(300)} />);
    expect(drawn()).toHaveLength(300);
    expect(spaces()).toEqual([]);
  });

  it.each([
    ['', false],
    [' (strict mode)', true],
  ])('draws only the cards near the screen, in order, with the rest standing as space%s', (_, strict) => {
    vi.stubGlobal('ResizeObserver', ScriptedObserver);
    const list = <List devices={units(300)} />;
    render(strict ? <StrictMode>{list}</StrictMode> : list);
    const first = drawn().length;
    // Nothing is measured yet: the window's height and the estimated card height decide the count,
    // hence the loose bounds.
    expect(first).toBeGreaterThan(5);
    expect(first).toBeLessThan(30);
    // An effect that runs again disconnects its old observer and makes a new one, so the last is
    // live.
    const observer = ScriptedObserver.all.at(-1) as ScriptedObserver;
    const scroller = screen.getByTestId('scroller');
    // the area is 400 px high, every card 100 px: 112 px with its gap
    observer.report((target) => (target === scroller ? 400 : 100));
    expect(drawn()).toEqual(units(8).map((d) => d.name));
    expect(spaces()).toEqual([292 * 112]);

    // 5000 steps down to 4920, and less the 16 px padding the visible band starts at 4904; card 39
    // spans 4368 to 4480 and is drawn thanks to the overscan.
    scroller.scrollTop = 5000;
    fireEvent.scroll(scroller);
    observer.report((target) => (target === scroller ? undefined : 100));
    const names = drawn();
    expect(names[0]).toBe('棚39');
    expect(names.at(-1)).toBe('棚51');
    expect(spaces()).toEqual([39 * 112, 248 * 112]);
    // only the cards drawn are watched: those scrolled away were let go
    expect(observer.targets.size).toBe(names.length + 1);
  });
});
