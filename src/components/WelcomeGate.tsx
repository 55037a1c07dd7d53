// The first-run greeting drawn beside the library screen. There is no
// splash yet, so it draws nothing.
export function WelcomeGate() {
  return null;
}
