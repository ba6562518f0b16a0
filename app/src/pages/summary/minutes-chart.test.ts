/*
 * Checks that the chart's colours are read from the theme's variables, trimmed, and that each
 * missing variable is an error naming it.
 */
import { describe, expect, it } from 'vitest';
import { chartColours } from './minutes-chart';

/**
 * An unset property reads as '', as in a browser, which is what chartColours() takes for missing.
 */
const style = (values: Record<string, string>) => ({ getPropertyValue: (name: string) => values[name] ?? '' });

/**
 * The stray spaces around two of the values test the trimming.
 */
const theme = {
  '--ion-text-color': ' #ffffff',
  '--app-chart-grid': 'rgba(255, 255, 255, 0.16)',
  '--ion-color-primary': '#5fc4cc ',
  '--app-chart-goal': '#ff8a7d',
};

describe('chartColours', () => {
  it("takes the chart's colours from the theme as it is now", () => {
    expect(chartColours(style(theme))).toEqual({ text: '#ffffff', grid: 'rgba(255, 255, 255, 0.16)', line: '#5fc4cc', goal: '#ff8a7d' });
  });

  it.each(Object.keys(theme))('refuses to draw without %s rather than guess a colour', (missing) => {
    const partial = Object.fromEntries(Object.entries(theme).filter(([name]) => name !== missing));
    expect(() => chartColours(style(partial))).toThrow(`the theme has no ${missing}`);
  });
});
