/** The rules of a match. */
export class GameMode {
  static readonly teamDeathmatch = new GameMode("teamDeathmatch", "tdm", "Team Deathmatch");
  static readonly captureVip = new GameMode("captureVip", "vip", "Capture the VIP");
  static readonly values: readonly GameMode[] = [GameMode.teamDeathmatch, GameMode.captureVip];

  private constructor(
    readonly name: string,
    readonly code: string,
    readonly label: string,
  ) {}

  /** Exact match on the code; anything else (or nothing) is team deathmatch. Never fails. */
  static fromCode(text: string | null | undefined): GameMode {
    return GameMode.values.find((m) => m.code === text) ?? GameMode.teamDeathmatch;
  }

  toString(): string {
    return `GameMode.${this.name}`;
  }
}
