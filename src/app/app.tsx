/** Placeholder shell until the screens exist. */
export function App() {
  return (
    <main style={{ fontFamily: "system-ui, sans-serif", padding: "2rem", textAlign: "center" }}>
      <h1>{"Pellarin"}</h1>
      <p>{"Curling on 2 to 6 phones laid end to end."}</p>
    </main>
  );
}
