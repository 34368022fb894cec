/**
 * PLACEHOLDER until the sound cues land. Browsers refuse sound until the page has had a user
 * gesture; the login button's tap calls this to unlock the players.
 */
export function unlockAudio(): void {}
