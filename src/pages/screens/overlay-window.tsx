// Stand-in for the floating window's page, which its own work replaces.
export function OverlayWindow() {
  return <div className="t-screen" data-screen="overlay" />;
}
