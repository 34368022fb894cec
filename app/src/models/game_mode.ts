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

  /** The mode with exactly this code, if any. */
  static byCode(text: string | null | undefined): GameMode | undefined {
    return GameMode.values.find((m) => m.code === text);
  }

  /** Exact match on the code; anything else (or nothing) is team deathmatch. Never fails. */
  static fromCode(text: string | null | undefined): GameMode {
    return GameMode.byCode(text) ?? GameMode.teamDeathmatch;
  }

  toString(): string {
    return `GameMode.${this.name}`;
  }
}
