// @vitest-environment node
/// <reference types="node" />
// Stylesheets are not loaded in screen tests (vitest's css: false), so this reads the files.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = fileURLToPath(new URL('../src/', import.meta.url));
const PALETTE = path.join(SRC, 'styles', 'palette.css');

/** The palette's own colours, by name (without the leading dashes). */
function palette(): Map<string, string> {
  const root = /:root\s*\{([^}]*)\}/.exec(readFileSync(PALETTE, 'utf8'))?.[1] ?? '';
  return new Map([...root.matchAll(/--([\w-]+):\s*(#[0-9a-f]{6})\b/gi)].map(([, name = '', value = '']) => [name, value]));
}

/** Every stylesheet and screen of the app but the palette itself. */
function styled(dir = SRC): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return styled(full);
    return /\.(vue|css)$/.test(entry.name) && full !== PALETTE ? [full] : [];
  });
}

function luminance(hex: string): number {
  const channels = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const [r = 0, g = 0, b = 0] = channels.map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [light = 0, dark = 0] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

describe('the palette', () => {
  const colours = palette();
  const colour = (name: string) => {
    const value = colours.get(name);
    if (!value) throw new Error(`the palette has no --${name}`);
    return value;
  };
  const grounds = ['surface', 'page', 'surface-muted'];

  // Small text needs 4.5:1 (WCAG 2.2 AA) on every light ground it may sit on.
  it.each(['brand-text', 'accent-text', 'danger-text', 'status-not-started', 'status-open', 'status-ended', 'text-strong', 'text', 'text-secondary', 'text-muted'])(
    '--%s reaches 4.5:1 on the light grounds',
    (name) => {
      for (const ground of grounds) expect(contrast(colour(name), colour(ground)), `on --${ground}`).toBeGreaterThanOrEqual(4.5);
    },
  );

  it.each([
    ['on-color', 'brand-text', 4.5],
    ['on-color', 'accent-text', 4.5],
    ['accent-text', 'accent-surface', 4.5],
    // A mark that says where one is, such as a pager's dot, needs 3:1.
    ['mark-muted', 'surface', 3],
  ])('--%s on --%s reaches %s:1', (fore, ground, least) => {
    expect(contrast(colour(fore), colour(ground))).toBeGreaterThanOrEqual(least);
  });

  it('is where the screens take their colours from', () => {
    const literal = /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(/i;
    const all = styled();
    expect(all.length).toBeGreaterThan(20);
    const offending = all.flatMap((file) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .map((line, i) => [line, i + 1] as const)
        .filter(([line]) => literal.test(line))
        .map(([line, n]) => `${path.relative(SRC, file)}:${n}: ${line.trim()}`),
    );
    expect(offending).toEqual([]);
  });
});
