/**
 * PLACEHOLDER until the sensors land. iOS only gives compass headings after a permission asked
 * from a user gesture; the login button's tap calls this.
 */
export async function requestHeadingPermission(): Promise<void> {}
