// A vertically scrolling list of sections, each a header followed by rows of one fixed height,
// that mounts only what is on screen, so a list of thousands of rows scrolls as lightly as a short
// one. The header of the section at the top stays pinned there (CSS `position: sticky` inside its
// section's box) until the next section's header pushes it away.
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

export interface Section<H, R> {
  readonly key: string;
  readonly header: H;
  readonly rows: readonly R[];
}

/**
 * How much larger the reader's text is than the default 16 pixels (2 with a 200 % text size),
 * read from the root element. Lists whose rows have fixed heights scale them by it, so large text
 * is not cut.
 */
export function rootTextScale(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

/** The metrics for the reader's text size: heights given at the default size, scaled. */
export function scaledMetrics(metrics: ListMetrics, scale: number): ListMetrics {
  if (scale === 1) return metrics;
  return {
    headerHeight: Math.round(metrics.headerHeight * scale),
    rowHeight: Math.round(metrics.rowHeight * scale),
    dividerHeight: metrics.dividerHeight,
  };
}

export interface ListMetrics {
  readonly headerHeight: number;
  readonly rowHeight: number;
  /** The divider between neighbouring rows of a section (none after its last row). */
  readonly dividerHeight: number;
}

export interface SectionLayout {
  /** Top of each section within the list. */
  readonly tops: readonly number[];
  readonly heights: readonly number[];
  readonly totalHeight: number;
}

export function layoutSections(rowCounts: readonly number[], metrics: ListMetrics): SectionLayout {
  const tops: number[] = [];
  const heights: number[] = [];
  let top = 0;
  for (const count of rowCounts) {
    const height =
      metrics.headerHeight +
      count * metrics.rowHeight +
      Math.max(count - 1, 0) * metrics.dividerHeight;
    tops.push(top);
    heights.push(height);
    top += height;
  }
  return { tops, heights, totalHeight: top };
}

export interface VisibleSection {
  readonly index: number;
  /** First and last row (inclusive) that reach into the window; last < first when none do. */
  readonly firstRow: number;
  readonly lastRow: number;
}

/** The sections and rows that reach into [start, end) of the list. */
export function visibleRange(
  layout: SectionLayout,
  rowCounts: readonly number[],
  metrics: ListMetrics,
  start: number,
  end: number,
): VisibleSection[] {
  const visible: VisibleSection[] = [];
  const pitch = metrics.rowHeight + metrics.dividerHeight;
  for (let i = firstSectionEndingAfter(layout, start); i < rowCounts.length; i++) {
    const top = layout.tops[i];
    if (top >= end) break;
    const rowsTop = top + metrics.headerHeight;
    const count = rowCounts[i];
    const firstRow = Math.max(0, Math.floor((start - rowsTop) / pitch));
    const lastRow = Math.min(count - 1, Math.floor((end - 1 - rowsTop) / pitch));
    visible.push({ index: i, firstRow, lastRow });
  }
  return visible;
}

/** Binary search: the first section whose bottom lies below `y`. */
function firstSectionEndingAfter(layout: SectionLayout, y: number): number {
  let low = 0;
  let high = layout.tops.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    const bottom = layout.tops[mid] + layout.heights[mid];
    if (bottom <= y) low = mid + 1;
    else high = mid;
  }
  return low;
}

export interface PinnedSectionListProps<H, R> {
  sections: readonly Section<H, R>[];
  /** Heights at the default text size; the list scales them with the reader's text size. */
  metrics: ListMetrics;
  renderHeader: (header: H) => ReactNode;
  renderRow: (row: R) => ReactNode;
  rowKey: (row: R, index: number) => string;
  /** Extra height mounted above and below the visible part, so a quick fling shows no gaps. */
  overscan?: number;
  'aria-label'?: string;
}

export function PinnedSectionList<H, R>({
  sections,
  metrics: defaultMetrics,
  renderHeader,
  renderRow,
  rowKey,
  overscan = 400,
  'aria-label': ariaLabel,
}: PinnedSectionListProps<H, R>) {
  const scale = rootTextScale();
  const metrics = useMemo(() => scaledMetrics(defaultMetrics, scale), [defaultMetrics, scale]);
  const scroller = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(0);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (el === null) return undefined;
    const measure = () => {
      // Before the first layout (and in environments without one) the window's height serves.
      setViewport(el.clientHeight || window.innerHeight);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => {
      observer.disconnect();
    };
  }, []);

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (el !== null) setScrollTop(el.scrollTop);
  }, []);

  const rowCounts = useMemo(() => sections.map((s) => s.rows.length), [sections]);
  const layout = useMemo(() => layoutSections(rowCounts, metrics), [rowCounts, metrics]);
  const visible = visibleRange(
    layout,
    rowCounts,
    metrics,
    Math.max(0, scrollTop - overscan),
    scrollTop + viewport + overscan,
  );
  const pitch = metrics.rowHeight + metrics.dividerHeight;

  // Rows and sections are placed with plain inline styles and the dividers styled from here once:
  // a new entry moves every row down, and re-running styles for each would cost a frame.
  return (
    <Box
      ref={scroller}
      onScroll={onScroll}
      aria-label={ariaLabel}
      sx={{
        height: '100%',
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        '& hr[data-row-divider]': {
          position: 'absolute',
          left: 0,
          right: 0,
          m: 0,
          border: 0,
          borderBottom: 'thin solid',
          borderColor: 'divider',
        },
      }}
    >
      <div style={{ position: 'relative', height: layout.totalHeight }}>
        {visible.map(({ index, firstRow, lastRow }) => {
          const section = sections[index];
          const rows: ReactNode[] = [];
          for (let r = firstRow; r <= lastRow; r++) {
            const row = section.rows[r];
            const top = metrics.headerHeight + r * pitch;
            rows.push(
              <div
                key={rowKey(row, r)}
                style={{ position: 'absolute', left: 0, right: 0, top, height: metrics.rowHeight }}
              >
                {renderRow(row)}
              </div>,
            );
            if (r < section.rows.length - 1) {
              rows.push(
                <hr
                  key={`${rowKey(row, r)}-divider`}
                  data-row-divider=""
                  style={{ top: top + metrics.rowHeight }}
                />,
              );
            }
          }
          return (
            <div
              key={section.key}
              style={{
                position: 'absolute',
                left: 0,
                right: 0,
                top: layout.tops[index],
                height: layout.heights[index],
              }}
            >
              <div style={{ position: 'sticky', top: 0, height: metrics.headerHeight, zIndex: 1 }}>
                {renderHeader(section.header)}
              </div>
              {rows}
            </div>
          );
        })}
      </div>
    </Box>
  );
}
