/** PLACEHOLDER until the entry screens land. */
export function LobbyScreen() {
  return (
    <main class="screen placeholder" data-screen="lobby_screen">
      <h1>SKARVEL</h1>
      <p>LOBBY</p>
    </main>
  );
}
