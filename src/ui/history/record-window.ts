import {
  Virtualizer,
  elementScroll,
  observeElementOffset,
  observeElementRect,
  type Range,
  type VirtualItem,
} from '@tanstack/virtual-core';
import { startTransition, useLayoutEffect, useState } from 'react';

// A record with one line of text; each is measured once drawn.
const ESTIMATED_RECORD_PX = 126;
// Records kept drawn beyond each edge of the view, at least: enough for the records that come
// next to be drawn in the background before they scroll in.
const OVERSCAN = 4;
// The window moves by this many records at a time, so the list changes a few times per screen
// scrolled rather than at every record.
const STEP = 4;

export interface RecordWindow {
  /** Given the scroller's element. */
  attach: (element: HTMLElement | null) => void;
  /** The records to draw, in page order, each with its place below the list's top. */
  rows: readonly VirtualItem[];
  /** The height of all the records, the measured and the estimated. */
  totalSize: number;
  /** Given each drawn record's box, with its index in `data-index`. */
  measure: (element: Element | null) => void;
}

interface View {
  keys: readonly string[];
  top: number;
  rows: readonly VirtualItem[];
  totalSize: number;
}

type RecordVirtualizer = Virtualizer<HTMLElement, Element>;

function steppedRange({ startIndex, endIndex, count }: Range): number[] {
  const first = Math.max(0, Math.floor((startIndex - OVERSCAN) / STEP) * STEP);
  const last = Math.min(count - 1, Math.ceil((endIndex + OVERSCAN + 1) / STEP) * STEP - 1);
  const indexes: number[] = [];
  for (let index = first; index <= last; index += 1) indexes.push(index);
  return indexes;
}

const sameKeys = (a: readonly VirtualItem[], b: readonly VirtualItem[]) =>
  a.length === b.length && a.every((row, n) => row.key === b[n].key);

const samePlaces = (a: View, b: View) =>
  a.totalSize === b.totalSize && a.rows.every((row, n) => row.start === b.rows[n].start);

function viewOf(virtualizer: RecordVirtualizer, keys: readonly string[], top: number): View {
  return { keys, top, rows: virtualizer.getVirtualItems(), totalSize: virtualizer.getTotalSize() };
}

/** The virtualizer of one list, and the view of it last drawn or asked for. */
class RecordWindowModel {
  readonly virtualizer: RecordVirtualizer;
  private element: HTMLElement | null = null;
  private latest: View | null = null;

  constructor(private readonly show: (view: View, inBackground: boolean) => void) {
    this.virtualizer = new Virtualizer(this.options([], 0));
  }

  /** Given the scroller's element as it mounts and unmounts. */
  readonly attach = (element: HTMLElement | null) => {
    this.element = element;
  };

  /** Brings the virtualizer up to the list being drawn, and gives what to draw. */
  update(drawn: View | null, keys: readonly string[], top: number): View {
    this.virtualizer.setOptions(this.options(keys, top));
    this.latest =
      drawn && drawn.keys === keys && drawn.top === top
        ? drawn
        : viewOf(this.virtualizer, keys, top);
    return this.latest;
  }

  private options(keys: readonly string[], top: number) {
    return {
      count: keys.length,
      getScrollElement: () => this.element,
      estimateSize: () => ESTIMATED_RECORD_PX,
      getItemKey: (index: number) => keys[index],
      scrollMargin: top,
      overscan: 0,
      rangeExtractor: steppedRange,
      // Before the scroller is laid out, the window's size stands in for it.
      initialRect: { width: window.innerWidth, height: window.innerHeight },
      scrollToFn: elementScroll,
      observeElementRect,
      observeElementOffset,
      onChange: this.changed,
    };
  }

  private readonly changed = (instance: RecordVirtualizer) => {
    const last = this.latest;
    if (!last) return;
    const next = viewOf(instance, last.keys, last.top);
    const sameRecords = sameKeys(last.rows, next.rows);
    if (sameRecords && samePlaces(last, next)) return;
    this.latest = next;
    this.show(next, !sameRecords && instance.isScrolling);
  };
}

/**
 * Which records of a browser scroller to draw. The records drawn change only when the stepped
 * window moves; while the list scrolls, the new ones are built in the background, so the browser
 * keeps drawing frames meanwhile. Places alone (a record measured) change at once.
 */
export function useRecordWindow(keys: readonly string[], recordsTop: number): RecordWindow {
  const [view, setView] = useState<View | null>(null);
  const [model] = useState(
    () =>
      new RecordWindowModel((next, inBackground) => {
        if (inBackground) startTransition(() => setView(next));
        else setView(next);
      }),
  );
  const current = model.update(view, keys, recordsTop);
  const { virtualizer } = model;

  useLayoutEffect(() => virtualizer._didMount(), [virtualizer]);
  useLayoutEffect(() => virtualizer._willUpdate());

  return {
    attach: model.attach,
    rows: current.rows,
    totalSize: current.totalSize,
    measure: virtualizer.measureElement,
  };
}
