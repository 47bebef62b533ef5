// The brand mark on its 36 by 36 grid: five filled shapes in three colours, the same in both themes.
export const BRAND_COLORS = Object.freeze({ brand: '#336699', paper: '#ffffff', water: '#8fbbe3' });

export const BRAND_MARK_SHAPES: ReadonlyArray<{ readonly d: string; readonly fill: string }> = Object.freeze([
  // tile
  { d: 'M9 0h18a9 9 0 0 1 9 9v18a9 9 0 0 1-9 9H9a9 9 0 0 1-9-9V9a9 9 0 0 1 9-9z', fill: BRAND_COLORS.brand },
  // quill vane
  { d: 'M10.2 24.6C11 16.4 17.2 9.2 27.8 6.6 26.9 15.6 20.8 22.3 12.4 24.9z', fill: BRAND_COLORS.paper },
  // quill shaft, cut through the vane
  { d: 'M9.1 26.8l15.6-16.1.9.8-15.3 16.4z', fill: BRAND_COLORS.brand },
  // brook, upper wave
  {
    d: 'M7 28.2c2.2-1.5 4.4-1.5 6.6 0s4.4 1.5 6.6 0 4.4-1.5 6.6 0 2.2 1.2 2.2 1.2v1.8s-1-.4-2.2-1.2c-2.2-1.5-4.4-1.5-6.6 0s-4.4 1.5-6.6 0-4.4-1.5-6.6 0z',
    fill: BRAND_COLORS.water,
  },
  // brook, lower wave
  {
    d: 'M11.4 31.4c1.6-1 3.2-1 4.8 0s3.2 1 4.8 0 3.2-1 4.8 0v1.3c-1.6-1-3.2-1-4.8 0s-3.2 1-4.8 0-3.2-1-4.8 0z',
    fill: BRAND_COLORS.paper,
  },
]);
