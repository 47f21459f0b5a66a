/*
 * Tests the list in two layers: first the pure functions that turn row counts and heights into
 * section positions, and those into the rows inside a window, then the rendered list built on
 * them. The expected numbers share one set of metrics. In the rendered case they hold at a text
 * scale of 1, since the component multiplies header and row heights by that scale.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { layoutSections, PinnedSectionList, visibleRange } from './pinned_section_list';
import type { ListMetrics, Section } from './pinned_section_list';

const metrics: ListMetrics = { headerHeight: 60, rowHeight: 56, dividerHeight: 1 };

describe('layoutSections', () => {
  it('stacks each header, its rows and the dividers between them (none after the last)', () => {
    const layout = layoutSections([1, 3, 0], metrics);
    // The empty third section keeps its 60 pixel header; without the floor at zero, its divider
    // count would be -1 and take a pixel off.
    expect(layout.heights).toEqual([60 + 56, 60 + 3 * 56 + 2, 60]);
    expect(layout.tops).toEqual([0, 116, 116 + 230]);
    expect(layout.totalHeight).toBe(116 + 230 + 60);
  });
});

describe('visibleRange', () => {
  const counts = [3, 3, 3];
  const layout = layoutSections(counts, metrics);
  // Each section: 60 + 3 × 56 + 2 = 230 high; rows start 60 below its top, 57 apart.

  it.each([
    {
      what: 'the top of the list',
      start: 0,
      end: 100,
      expected: [{ index: 0, firstRow: 0, lastRow: 0 }],
    },
    {
      what: 'a window across a section’s last row and the next header',
      start: 200,
      end: 280,
      expected: [
        { index: 0, firstRow: 2, lastRow: 2 },
        { index: 1, firstRow: 0, lastRow: -1 },
      ],
    },
    {
      what: 'a window inside one section’s rows',
      start: 230 + 60 + 57,
      end: 230 + 60 + 57 + 10,
      expected: [{ index: 1, firstRow: 1, lastRow: 1 }],
    },
    {
      what: 'the end of the list',
      start: 680,
      end: 1000,
      expected: [{ index: 2, firstRow: 2, lastRow: 2 }],
    },
  ])('$what', ({ start, end, expected }) => {
    // For the window 200 to 280, rows of section 0 start at 60, so (200 - 60) / 57 floors to row
    // 2. Rows of section 1 start at 290, so its last row is floor((279 - 290) / 57) = -1: the
    // header is in view but no row is.
    expect(visibleRange(layout, counts, metrics, start, end)).toEqual(expected);
  });
});

describe('PinnedSectionList', () => {
  function manySections(sectionCount: number, rowsEach: number): Section<string, string>[] {
    return Array.from({ length: sectionCount }, (_, s) => ({
      key: `s${s}`,
      header: `Section ${s}`,
      rows: Array.from({ length: rowsEach }, (_, r) => `row ${s}.${r}`),
    }));
  }

  // An overscan of 0 replaces the default 400, so no rows beyond the window are mounted and the
  // first one can be checked exactly.
  function renderList(sections: Section<string, string>[]) {
    render(
      <div style={{ height: 600 }}>
        <PinnedSectionList
          aria-label="List"
          sections={sections}
          metrics={metrics}
          overscan={0}
          renderHeader={(h) => <h2>{h}</h2>}
          renderRow={(r) => <p>{r}</p>}
          rowKey={(r) => r}
        />
      </div>,
    );
    return screen.getByLabelText('List');
  }

  it('mounts only the rows in view and follows the scroll position', () => {
    const list = renderList(manySections(100, 100));
    const viewport = window.innerHeight;
    const rendered = () => screen.getAllByRole('paragraph').map((p) => p.textContent);

    expect(rendered()[0]).toBe('row 0.0');
    expect(rendered().length).toBeLessThanOrEqual(Math.ceil(viewport / 57) + 1);

    // Section 50 starts at 50 × (60 + 100 × 56 + 99).
    const top50 = 50 * (60 + 100 * 56 + 99);
    list.scrollTop = top50 + 60 + 10 * 57;
    // The list picks up a new position only in its scroll handler, which this event runs. The
    // position lies ten pitches of 57 past the header, hence row 10 comes first.
    fireEvent.scroll(list);
    expect(rendered()[0]).toBe('row 50.10');
    // A section's header is mounted along with its visible rows, so this one remains although its
    // unpinned place ends 570 pixels above the window.
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['Section 50']);
    expect(screen.queryByText('row 0.0')).not.toBeInTheDocument();
  });
});
