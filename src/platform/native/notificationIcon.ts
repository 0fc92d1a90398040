/**
 * The status-bar silhouette of every notification the app posts on Android: the drawable that
 * the expo-notifications config plugin generates from app.json's `icon`
 * (notification_icon.png in each res/drawable density folder).
 */
export const NOTIFICATION_SMALL_ICON = 'notification_icon';
