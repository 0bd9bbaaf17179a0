import type { ComponentChild } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import "./windowed_list.css";

export interface WindowedListProps<T> {
  items: readonly T[];
  renderItem: (item: T, index: number) => ComponentChild;
  /** The height of one row in pixels, or how it follows from the width of one cell. */
  rowHeight: number | ((cellWidth: number) => number);
  /** Cells side by side in a row (a grid); 1 for a plain list. */
  columns?: number;
  /** Pixels between cells and rows. */
  gap?: number;
  /** Pixels around the whole list. */
  padding?: number;
  /** Rows drawn above and below the visible ones, so a fast scroll does not show blank space. */
  overscan?: number;
  /** Names the list for assistive technology. */
  label?: string;
  class?: string;
}

// Before the box is measured: a phone's height, so the first frame is already filled.
const GUESSED_HEIGHT = 800;

/**
 * A long vertical list or grid that draws only the rows in view and a margin, in a scrolling box
 * of the full height; every item is reached by scrolling. Rows have one height, so the position
 * of any item is known without drawing it.
 */
export function WindowedList<T>({
  items,
  renderItem,
  rowHeight,
  columns = 1,
  gap = 0,
  padding = 0,
  overscan = 4,
  label,
  class: className,
}: WindowedListProps<T>) {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: GUESSED_HEIGHT });
  const [scrollTop, setScrollTop] = useState(0);

  useLayoutEffect(() => {
    const element = box.current!;
    const measure = () => {
      const next = { width: element.clientWidth, height: element.clientHeight || GUESSED_HEIGHT };
      setSize((old) => (old.width === next.width && old.height === next.height ? old : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const cellWidth = Math.max(0, (size.width - 2 * padding - gap * (columns - 1)) / columns);
  const height = typeof rowHeight === "number" ? rowHeight : rowHeight(cellWidth);
  const stride = Math.max(1, height + gap);
  const rows = Math.ceil(items.length / columns);
  const total = rows === 0 ? 0 : 2 * padding + rows * height + (rows - 1) * gap;
  const firstRow = Math.max(0, Math.floor((scrollTop - padding) / stride) - overscan);
  const lastRow = Math.min(rows - 1, Math.ceil((scrollTop - padding + size.height) / stride) + overscan);

  const drawn: ComponentChild[] = [];
  for (let row = firstRow; row <= lastRow; row++) {
    for (let column = 0; column < columns; column++) {
      const index = row * columns + column;
      if (index >= items.length) break;
      drawn.push(
        <li
          key={index}
          class="ui-wl-item"
          aria-setsize={items.length}
          aria-posinset={index + 1}
          style={{
            top: `${padding + row * stride}px`,
            left: `${padding + column * (cellWidth + gap)}px`,
            width: `${cellWidth}px`,
            height: `${height}px`,
          }}
        >
          {renderItem(items[index]!, index)}
        </li>,
      );
    }
  }

  return (
    <div
      ref={box}
      class={className ? `ui-wl ${className}` : "ui-wl"}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
    >
      <ul class="ui-wl-content" aria-label={label} style={{ height: `${total}px` }}>
        {drawn}
      </ul>
    </div>
  );
}
