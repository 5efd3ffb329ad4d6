// The Client app's modules import each other in one direction: screens and loaders ask for a redraw
// through shell/redraw.ts, the renderer reaches screens only through the screen table.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findCycles, importGraph, type ImportGraph } from '../tools/import-graph';

const root = join(import.meta.dirname, '..');
const graph = importGraph(root, ['client']);

const importersOf = (target: string) =>
  [...graph].filter(([, targets]) => targets.includes(target)).map(([file]) => file);

describe('import circles', () => {
  it('are found, through any number of files, and a shared import is not one', () => {
    const fixture: ImportGraph = new Map([
      ['a.ts', ['b.ts', 'd.ts']],
      ['b.ts', ['c.ts', 'd.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', []],
      ['e.ts', ['e.ts']],
    ]);
    expect(findCycles(fixture)).toEqual([
      ['a.ts', 'b.ts', 'c.ts', 'a.ts'],
      ['e.ts', 'e.ts'],
    ]);
    expect(
      findCycles(
        new Map([
          ['a.ts', ['d.ts']],
          ['b.ts', ['d.ts']],
          ['d.ts', []],
        ]),
      ),
    ).toEqual([]);
  });

  it('none among the Client app’s files', () => {
    // The graph really is the app's: the entry reaches the renderer and the table its screens.
    expect(graph.get('client/main.ts')).toContain('client/shell/render.ts');
    expect(graph.get('client/shell/screens.ts')).toContain('client/renting/box-detail.ts');
    expect(findCycles(graph)).toEqual([]);
  });
});

describe('who may draw', () => {
  it('only the entry imports the renderer', () => {
    const app = importersOf('client/shell/render.ts').filter((f) => !f.endsWith('.test.ts'));
    expect(app).toEqual(['client/main.ts']);
  });

  it('the shell reaches a screen only through the screen table', () => {
    const screens = graph
      .get('client/shell/screens.ts')!
      .filter((f) => /^client\/(map|renting|box|account)\//.test(f));
    expect(screens.length).toBeGreaterThan(10);
    const shellFiles = [...graph.keys()].filter(
      (f) => f.startsWith('client/shell/') && f !== 'client/shell/screens.ts',
    );
    const reached = shellFiles.flatMap((f) =>
      graph
        .get(f)!
        .filter((t) => screens.includes(t))
        .map((t) => `${f} → ${t}`),
    );
    expect(reached).toEqual([]);
  });
});
