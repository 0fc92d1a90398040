/** The fixed colours of the screens, as ARGB 0xFFrrggbb written for React Native. */
export const ScreenColors = {
  /** The theme's seed colour. */
  seed: '#2563EB',
  /** Failure texts and the account-deletion button. */
  errorRed: '#F44336',
  trackingOn: '#4CAF50',
  /** The pictogram when tracking is off, and the status texts. */
  muted: '#9E9E9E',
  emergencyText: '#C62828',
  emergencyBorder: '#E57373',
  dangerBackground: '#D32F2F',
  white: '#FFFFFF',
} as const;
