/** PLACEHOLDER until the entry screens land. */
export function ConnectionIndicator() {
  return <span class="connection-indicator">OFF</span>;
}
