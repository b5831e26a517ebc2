// jsdom has no layout, so the real list would draw nothing: this one draws every item.
// Use: vi.mock('react-virtuoso', () => import('<path>/test/virtuoso_mock')).
import { useImperativeHandle, type CSSProperties, type Key, type ReactNode, type Ref } from 'react';
import { vi } from 'vitest';

/** What the list was asked to scroll to, for the tests that check it. */
export const scrollToIndex = vi.fn();

interface ListProps {
  ref?: Ref<unknown>;
  totalCount: number;
  itemContent: (index: number) => ReactNode;
  computeItemKey?: (index: number) => Key;
  role?: string;
  'aria-label'?: string;
  style?: CSSProperties;
}

export function Virtuoso({
  ref,
  totalCount,
  itemContent,
  computeItemKey,
  role,
  'aria-label': label,
  style,
}: ListProps) {
  useImperativeHandle(ref, () => ({ scrollToIndex }), []);
  return (
    <div role={role} aria-label={label} style={style}>
      {Array.from({ length: totalCount }, (_, index) => (
        <div key={computeItemKey ? computeItemKey(index) : index}>{itemContent(index)}</div>
      ))}
    </div>
  );
}
