/** The two units the demo account owns in the local stack: one of each model. */
export interface DemoUnit {
  id: string;
  name: string;
}

export const DEMO_UNITS: readonly DemoUnit[] = [
  { id: 'DEV-A1B2C3D4E5F6', name: '一号温室' },
  { id: 'DEV5-0A1B2C3D4E5F6', name: '育苗棚' },
];
