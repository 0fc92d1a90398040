export interface UrlLauncher {
  /** Opens the address in an external application; false when no application takes it. */
  openExternal(url: string): Promise<boolean>;
}
