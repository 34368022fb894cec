/** PLACEHOLDER until the entry screens land. */
export function ScoreboardScreen() {
  return (
    <main class="screen placeholder" data-screen="scoreboard_screen">
      <h1>SKARVEL</h1>
      <p>MARCADOR</p>
    </main>
  );
}
