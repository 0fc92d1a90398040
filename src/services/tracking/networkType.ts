import type { NetworkType } from '../../api/records';
import type { ConnectionKind } from '../../platform/connectivity';

/**
 * The network type reported with each upload, from the kinds the device reports (it may report
 * several at once); the first rule that matches wins, so Wi-Fi beats mobile data beats a VPN.
 */
export function networkTypeFromKinds(kinds: readonly ConnectionKind[]): NetworkType {
  if (kinds.includes('wifi')) return 'wifi';
  if (kinds.includes('mobile')) return 'mobile';
  if (kinds.includes('ethernet')) return 'ethernet';
  if (kinds.includes('vpn')) return 'vpn';
  if (kinds.includes('none')) return 'offline';
  if (kinds.length === 0) return 'unknown';
  return 'other';
}
