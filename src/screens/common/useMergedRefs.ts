/**
 * One ref that hands the view to two: a control that both keeps its focus on the web and takes
 * the screen reader's focus back after a dialog needs its view twice. (A small hook rather than
 * a package: it is these few lines.)
 */
import { type Ref, type RefCallback, useCallback } from 'react';

export function useMergedRefs<T>(first?: Ref<T>, second?: Ref<T>): RefCallback<T> {
  return useCallback(
    (node: T | null) => {
      handTo(first, node);
      handTo(second, node);
    },
    [first, second],
  );
}

function handTo<T>(ref: Ref<T> | undefined, node: T | null): void {
  if (typeof ref === 'function') ref(node);
  else if (ref != null) ref.current = node;
}
