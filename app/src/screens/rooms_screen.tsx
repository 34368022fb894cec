/** PLACEHOLDER until the entry screens land. */
export function RoomsScreen() {
  return (
    <main class="screen placeholder" data-screen="rooms_screen">
      <h1>SKARVEL</h1>
      <p>ROOMS</p>
    </main>
  );
}
