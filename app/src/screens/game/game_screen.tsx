/** PLACEHOLDER until the game screen lands. */
export function GameScreen() {
  return (
    <main class="screen placeholder" data-screen="game_screen">
      <h1>SKARVEL</h1>
      <p>RADAR</p>
    </main>
  );
}
