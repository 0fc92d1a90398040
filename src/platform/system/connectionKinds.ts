/**
 * What the connectivity adapters share: the mapping of the platforms' single reported kind to
 * ours, and a change stream that passes on only a different list.
 */
import type { ConnectionKind } from '../connectivity';

/**
 * netinfo's `type` (and the browser's `navigator.connection.type`, which uses the same words) as
 * our kinds. Both report one kind at a time; "unknown" gives the empty list.
 */
export function connectionKindsOfType(type: string | undefined): ConnectionKind[] {
  switch (type) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'vpn':
      return ['vpn'];
    case 'bluetooth':
      return ['bluetooth'];
    case 'none':
      return ['none'];
    case 'unknown':
    case undefined:
      return [];
    default:
      // wimax, "other", and whatever a later version adds.
      return ['other'];
  }
}

function sameKinds(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}

/**
 * Wraps `listener` so it hears a list only when it differs from the one before. `reference` is
 * the list the subscriber already knows (from its query just before subscribing); without one,
 * the first list heard only becomes the reference.
 */
export function changesOnly(
  listener: (kinds: ConnectionKind[]) => void,
  reference: readonly ConnectionKind[] | undefined,
): (kinds: ConnectionKind[]) => void {
  let last = reference;
  return (kinds) => {
    const previous = last;
    last = kinds;
    if (previous !== undefined && !sameKinds(previous, kinds)) listener([...kinds]);
  };
}
