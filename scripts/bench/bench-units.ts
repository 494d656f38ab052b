import { DEMO_UNITS, type DemoUnit } from '../../dev/demo-units';

/** The demo pair first (the dashboard shows the first), then as many more as asked for. */
export function benchUnits(count: number): DemoUnit[] {
  const more = Array.from({ length: Math.max(0, count - DEMO_UNITS.length) }, (_, i) => ({
    id: `DEV-${(0xbe0000000000 + i).toString(16).toUpperCase()}`,
    name: `测试棚${i + 1}`,
  }));
  return [...DEMO_UNITS, ...more].slice(0, count);
}
