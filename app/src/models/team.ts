/** The two sides of a match, with their wire codes. */
export class Team {
  static readonly a = new Team("a", "A");
  static readonly b = new Team("b", "B");
  static readonly values: readonly Team[] = [Team.a, Team.b];

  private constructor(
    readonly name: string,
    readonly code: string,
  ) {}

  /** Case-insensitive; anything else is an invalid argument. */
  static fromCode(text: string): Team {
    const upper = text.toUpperCase();
    const team = Team.values.find((t) => t.code === upper);
    if (!team) throw new RangeError(`Team desconocido: ${text}`);
    return team;
  }

  toString(): string {
    return `Team.${this.name}`;
  }
}
