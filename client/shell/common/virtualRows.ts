import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useVirtualizer, useWindowVirtualizer, type Virtualizer } from '@tanstack/react-virtual';

/**
 * The rows of a long table that scrolls with the page, drawn only where they
 * are in view: a practice keeps thousands of records and assessments, and
 * drawing them all at once froze the page for most of a second. Put `bodyRef`
 * on the table body, a `SpacerRow` of `padTop` before the rows and one of
 * `padBottom` after them, and `measure` with `data-index` on each row.
 */
export function useWindowRows(count: number, rowHeight: number) {
  const bodyRef = useRef<HTMLTableSectionElement>(null);
  // Where the body starts on the page: whatever stands above it (notices, a
  // progress bar) moves it, so it is read again after every render. An
  // unchanged place sets the same number, which renders nothing again.
  const [scrollMargin, setScrollMargin] = useState(0);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const top = bodyRef.current?.getBoundingClientRect().top ?? 0;
    setScrollMargin(top + window.scrollY);
  });
  const virtualizer = useWindowVirtualizer({ count, estimateSize: () => rowHeight, overscan: 12, scrollMargin });
  return { bodyRef, ...rowsInView(virtualizer, scrollMargin) };
}

/**
 * The same for a table that scrolls inside its own box (`scrollRef`, with a
 * height of its own). Rows are keyed by their place in the list: when the
 * list changes (a search narrows it), the rows in view are filled with other
 * data in place instead of being built anew.
 */
export function useBoxRows(count: number, rowHeight: number, scrollRef: RefObject<HTMLElement | null>) {
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: 8,
  });
  return rowsInView(virtualizer, 0);
}

function rowsInView<S extends Element | Window>(virtualizer: Virtualizer<S, Element>, scrollMargin: number) {
  const items = virtualizer.getVirtualItems();
  const padTop = items.length > 0 ? items[0].start - scrollMargin : 0;
  const padBottom = items.length > 0 ? virtualizer.getTotalSize() - (items[items.length - 1].end - scrollMargin) : 0;
  return { items, measure: virtualizer.measureElement, padTop, padBottom };
}
