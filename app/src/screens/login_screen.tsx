/** PLACEHOLDER until the entry screens land. */
export function LoginScreen() {
  return (
    <main class="screen placeholder" data-screen="login_screen">
      <h1>SKARVEL</h1>
      <p>LOGIN</p>
    </main>
  );
}
