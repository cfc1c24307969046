// Stand-in for the home screen, which its own work replaces.
export function HomeScreen() {
  return <div className="t-screen" data-screen="home" />;
}
