// The screens per window come with the interface issues; until then the page shows the product name.
export function App() {
  return <main>TALVO</main>;
}
